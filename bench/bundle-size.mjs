// Bundle sizes: what every user downloads to open the app (the entry script and the chunks it
// imports, as the page loads them) against its 80 KB budget; the screens few users open, fetched
// on first use (and by the offline worker once the app is installed); and the admin console's
// chunk, which only administrators fetch. Gzip at zlib's default level (the budget's measure), and brotli, as a
// compressing server sends them to browsers that take it.
// The floor is lit-html alone, bundled and minified the same way: the renderer every screen needs.
//   node bench/bundle-size.mjs      (after node scripts/build.mjs; npm run bench builds first)
import * as esbuild from 'esbuild';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const BUDGET_KB = 80;
const listing = join(root, 'dist/client-files.json');
if (!existsSync(listing)) {
  console.error('dist/client-files.json is missing: run node scripts/build.mjs first');
  process.exit(1);
}
const files = JSON.parse(readFileSync(listing, 'utf8'));
const read = (url) => readFileSync(join(root, 'dist/web', url));
const gz = (buf) => gzipSync(buf).length;
const br = (buf) => brotliCompressSync(buf).length;
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const sum = (urls) => urls.reduce((acc, u) => {
  const raw = read(u);
  return { raw: acc.raw + raw.length, gz: acc.gz + gz(raw), br: acc.br + br(raw) };
}, { raw: 0, gz: 0, br: 0 });

const main = sum([files.entry, ...files.chunks]);
const rare = sum(files.lazy.screens);
const admin = sum(files.lazy.console);
const style = sum(['/app/app-style.css']);
const lit = await esbuild.build({
  stdin: { contents: "export { html, render, nothing, svg } from 'lit-html';", resolveDir: root, loader: 'js' },
  bundle: true, minify: true, format: 'esm', write: false, logLevel: 'warning',
});
const floor = gz(lit.outputFiles[0].contents);

const line = (label, s, note) =>
  console.log(`${label.padEnd(14)}${kb(s.gz).padStart(9)} gzip ${kb(s.br).padStart(9)} brotli ${kb(s.raw).padStart(9)} raw   ${note}`);
line('main bundle', main, `${1 + files.chunks.length} files; budget ${BUDGET_KB} KB gzip; floor (lit-html alone) ${kb(floor)} gzip`);
line('rare screens', rare, `${files.lazy.screens.length} files, fetched when one of them first opens; the offline worker keeps them`);
line('admin console', admin, 'fetched only when an administrator opens it');
line('style sheet', style, '');
if (main.gz > BUDGET_KB * 1024) {
  console.error(`the main bundle is over its budget of ${BUDGET_KB} KB`);
  process.exit(1);
}
