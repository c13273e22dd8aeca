// The whole test run: type check, unit and server tests, then browser scenarios in Chromium.
// Without a Chromium the browser scenarios are skipped with a notice, unless E2E_REQUIRED=1.
import { spawnSync } from 'node:child_process';
import { findChromium } from '../test/e2e/chromium.mjs';

// The test tools (vitest 4) need a newer Node.js than the server itself.
const TESTS_NEED = [20, 19];
const [major, minor] = process.versions.node.split('.').map(Number);
if (major < TESTS_NEED[0] || (major === TESTS_NEED[0] && minor < TESTS_NEED[1])) {
  console.error(`The tests need Node.js ${TESTS_NEED.join('.')} or later; this is ${process.versions.node}.`);
  process.exit(1);
}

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
