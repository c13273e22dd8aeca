// Builds the server bundle and the web client into dist/.
//   node scripts/build.mjs                 everything
//   node scripts/build.mjs --server-only   the server alone (seed, db:copy, backup, restore)
//   node scripts/build.mjs --watch         rebuild on change (dev)
import * as esbuild from 'esbuild';
import { cp, mkdir, readFile, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join, relative } from 'node:path';
import { writeIcons } from './icons.mjs';
import { appPage, buildBootScript, clientFiles } from './client-files.mjs';

/**
 * The parent of the folder holding this script, so the build gives the same result from any
 * working directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = new Set(process.argv.slice(2));
const watch = args.has('--watch');
const serverOnly = args.has('--server-only');
const webOut = join(root, 'dist/web');

/**
 * An entry point that does not exist would fail the whole server build, so the list keeps only the
 * files present in this checkout.
 */
const serverEntries = ['server/main.ts', 'server/seed.ts', 'server/db-copy.ts', 'server/backup.ts', 'server/restore.ts'].filter((f) => existsSync(join(root, f)));

/** @type {esbuild.BuildOptions} */
const serverOptions = {
  absWorkingDir: root,
  entryPoints: serverEntries,
  outdir: 'dist/server',
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
};

/** The app page naming the entry's chunks, and the offline worker at the site root with the page's own files in its shell list. */
async function buildPageAndWorker(metafile) {
  // Turns an output path into the address the browser requests: dist/web/app/app.js becomes
  // app/app.js relative to dist/web, then /app/app.js. Backslashes, which relative() yields on
  // Windows, become slashes.
  const files = clientFiles(metafile, 'client/main.ts', (out) => `/${relative('dist/web', out).split('\\').join('/')}`);
  await writeFile(join(root, 'dist/client-files.json'), `${JSON.stringify(files, null, 2)}\n`);
  await mkdir(webOut, { recursive: true });
  await writeFile(join(webOut, 'app.html'), appPage(await readFile(join(root, 'client/shell/app.html'), 'utf8'), files));
  // The worker gets its own build after the client's, because the file names compiled into it
  // through define, content hashes included, are known only once the client's metafile exists.
  await esbuild.build({
    absWorkingDir: root,
    entryPoints: ['client/shell/sw.ts'],
    outfile: 'dist/web/sw.js',
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: ['es2020'],
    minify: !watch,
    define: {
      __OV_ENTRY__: JSON.stringify(files.entry),
      __OV_CHUNKS__: JSON.stringify(files.chunks),
      __OV_SCREENS__: JSON.stringify(files.lazy.screens),
    },
    logLevel: 'warning',
  });
}

/** @type {esbuild.BuildOptions} */
const clientOptions = {
  absWorkingDir: root,
  entryPoints: { app: 'client/main.ts', 'app-style': 'client/shell/styles.css' },
  outdir: 'dist/web/app',
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'browser',
  target: ['es2020'],
  minify: !watch,
  sourcemap: true,
  entryNames: '[name]',
  chunkNames: 'chunks/[name]-[hash]',
  define: {
    __OV_PRODUCTION_ORIGIN__: JSON.stringify(process.env.ORVANE_PRODUCTION_ORIGIN ?? ''),
  },
  metafile: true,
  plugins: [{
    name: 'app-page-and-worker',
    // Runs after the first client build and after every rebuild in watch mode, so the page and the
    // worker follow the changing chunk hashes. A failed build has no metafile; the page and worker
    // from the last good build then stay in place.
    setup(build) {
      build.onEnd(async (result) => { if (result.metafile) await buildPageAndWorker(result.metafile); });
    },
  }],
  logLevel: 'warning',
};

/**
 * Writes the parts of the site that the client bundle does not produce. A static page missing from
 * client/shell is skipped, not treated as an error.
 */
async function copyShell() {
  await mkdir(webOut, { recursive: true });
  for (const f of ['start.html', 'download.html', 'manifest.webmanifest']) {
    const src = join(root, 'client/shell', f);
    if (existsSync(src)) await cp(src, join(webOut, f));
  }
  await writeIcons(join(webOut, 'app/icons'));
  await buildBootScript(esbuild, root, join(webOut, 'app/boot.js'));
}

// In watch mode copyShell runs once, before watching starts, so an edit to the static pages, the
// icons or the boot script shows up only after a restart.
if (watch) {
  const s = await esbuild.context(serverOptions);
  const c = await esbuild.context(clientOptions);
  await copyShell();
  await Promise.all([s.watch(), c.watch()]);
  console.log('watching for changes…');
} else {
  await esbuild.build(serverOptions);
  if (!serverOnly) {
    await esbuild.build(clientOptions);
    await copyShell();
  }
}
