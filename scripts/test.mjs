// The whole test run: type check, unit and server tests, then browser scenarios in Chromium.
// Without a Chromium the browser scenarios are skipped with a notice, unless E2E_REQUIRED=1.
import { spawnSync } from 'node:child_process';
import { findChromium } from '../test/e2e/chromium.mjs';

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', shell: false });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
run('npx', ['vitest', 'run']);

const chromium = findChromium();
if (!chromium) {
  const msg = 'No Chromium found (set CHROMIUM_PATH or install chromium): browser scenarios NOT run.';
  if (process.env.E2E_REQUIRED === '1') {
    console.error(`\n${msg}\nE2E_REQUIRED=1 is set, so this run fails.\n`);
    process.exit(1);
  }
  console.warn(`\n${'!'.repeat(72)}\n${msg}\n${'!'.repeat(72)}\n`);
  process.exit(0);
}
run('node', ['scripts/build.mjs']);
run('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts']);
