// npm run dev: rebuild on change and restart the server whenever its bundle changes.
import { spawn } from 'node:child_process';
import { watch, existsSync } from 'node:fs';

const build = spawn(process.execPath, ['scripts/build.mjs', '--watch'], { stdio: 'inherit' });
let server = null;
let timer = null;

function restart() {
  if (server) server.kill('SIGTERM');
  server = spawn(process.execPath, ['--enable-source-maps', 'dist/server/main.js'], { stdio: 'inherit' });
}

function waitForBundle() {
  // Polls every 200 ms, because watching a directory that does not exist yet throws.
  if (!existsSync('dist/server/main.js')) return setTimeout(waitForBundle, 200);
  restart();
  watch('dist/server', () => {
    // One rebuild can raise several file events; each resets the 150 ms timer, so the server
    // restarts once, after the last of them.
    clearTimeout(timer);
    timer = setTimeout(restart, 150);
  });
}

waitForBundle();
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    server?.kill('SIGTERM');
    build.kill('SIGTERM');
    process.exit(0);
  });
}
