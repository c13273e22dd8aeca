// npm run bench: runs every benchmark in this folder, one after another, each in its own process.
//   node bench/run.mjs               all of them
//   node bench/run.mjs bootstrap     only those whose name contains "bootstrap"
// A benchmark is a top-level bench/*.ts or *.mjs file, or bench/<name>/main.ts|mjs for one that
// needs several files. TypeScript runs through tsx.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const filters = process.argv.slice(2);

const found = [];
for (const name of readdirSync(here).sort()) {
  const path = join(here, name);
  if (statSync(path).isDirectory()) {
    const main = ['main.ts', 'main.mjs'].map((f) => join(path, f)).find((f) => existsSync(f));
    if (main) found.push(main);
  } else if (/\.(ts|mjs)$/.test(name) && !name.endsWith('.d.ts') && name !== 'run.mjs') {
    found.push(path);
  }
}
const chosen = filters.length ? found.filter((f) => filters.some((w) => relative(here, f).includes(w))) : found;
if (chosen.length === 0) {
  console.error(`没有找到基准测试${filters.length ? `：${filters.join(' ')}` : ''}`);
  process.exit(1);
}

const failed = [];
for (const file of chosen) {
  const label = relative(root, file);
  console.log(`\n▶ ${label}`);
  const args = file.endsWith('.ts') ? ['--import', 'tsx', file] : [file];
  const started = Date.now();
  const res = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit', env: process.env });
  const secs = ((Date.now() - started) / 1000).toFixed(1);
  if (res.status !== 0) failed.push(label);
  console.log(`${res.status === 0 ? '✓' : '✗'} ${label} (${secs} s)`);
}
if (failed.length) {
  console.error(`\n失败：${failed.join(', ')}`);
  process.exit(1);
}
