// Where this copy of Orvane is installed, found from the running code itself: a service manager
// starts the server from any folder, so nothing may depend on the working directory.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

interface Installation {
  /** The folder holding package.json (and dist/, data/). */
  root: string;
  /** The version in package.json. */
  version: string;
}

let found: Installation | null = null;

/** The nearest folder above this module whose package.json is Orvane's (source and bundle alike). */
export function installation(): Installation {
  if (found) return found;
  for (let dir = dirname(fileURLToPath(import.meta.url)); ; dir = dirname(dir)) {
    const file = join(dir, 'package.json');
    if (existsSync(file)) {
      const pkg = JSON.parse(readFileSync(file, 'utf8')) as { name?: string; version?: string };
      if (pkg.name === 'orvane' && pkg.version) return (found = { root: dir, version: pkg.version });
    }
    if (dirname(dir) === dir) throw new Error('找不到 Orvane 的安装目录（package.json）');
  }
}
