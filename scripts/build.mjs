// Builds the server bundle and the web client into dist/.
//   node scripts/build.mjs                 everything
//   node scripts/build.mjs --server-only   the server alone (seed, db:copy, backup, restore)
//   node scripts/build.mjs --watch         rebuild on change (dev)
import * as esbuild from 'esbuild';
import { cp, mkdir, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join, relative } from 'node:path';
import { writeIcons } from './icons.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = new Set(process.argv.slice(2));
const watch = args.has('--watch');
const serverOnly = args.has('--server-only');
const webOut = join(root, 'dist/web');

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

/**
 * The client's output files as the browser asks for them: the entry the page names, the chunks it
 * imports on the way (content-hashed), and the chunks loaded only on demand (the admin console).
 */
function clientFiles(metafile) {
  const url = (out) => `/${relative('dist/web', out).split('\\').join('/')}`;
  const outputs = metafile.outputs;
  const entryOut = (src) => Object.keys(outputs).find((o) => outputs[o].entryPoint === src);
  const closure = (start) => {
    const seen = new Set();
    const walk = (o) => {
      if (seen.has(o)) return;
      seen.add(o);
      for (const i of outputs[o].imports) if (i.kind === 'import-statement') walk(i.path);
    };
    walk(start);
    return [...seen];
  };
  const page = closure(entryOut('client/main.ts'));
  const consoleFiles = closure(entryOut('client/admin/console.ts')).filter((o) => !page.includes(o));
  return { entry: url(page[0]), chunks: page.slice(1).map(url), lazy: { console: consoleFiles.map(url) } };
}

/** The offline worker at the site root, with the page's own files in its shell list. */
async function buildWorker(metafile) {
  const files = clientFiles(metafile);
  await writeFile(join(root, 'dist/client-files.json'), `${JSON.stringify(files, null, 2)}\n`);
  await esbuild.build({
    absWorkingDir: root,
    entryPoints: ['client/shell/sw.ts'],
    outfile: 'dist/web/sw.js',
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: ['es2020'],
    minify: !watch,
    define: { __OV_ENTRY__: JSON.stringify(files.entry), __OV_CHUNKS__: JSON.stringify(files.chunks) },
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
    name: 'offline-worker',
    setup(build) {
      build.onEnd(async (result) => { if (result.metafile) await buildWorker(result.metafile); });
    },
  }],
  logLevel: 'warning',
};

async function copyShell() {
  await mkdir(webOut, { recursive: true });
  for (const f of ['app.html', 'start.html', 'download.html', 'manifest.webmanifest']) {
    const src = join(root, 'client/shell', f);
    if (existsSync(src)) await cp(src, join(webOut, f));
  }
  await writeIcons(join(webOut, 'app/icons'));
}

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
