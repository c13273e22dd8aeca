// Which built files the page loads, and which it fetches only on demand (build and benchmarks).
/**
 * The client's output files as the browser asks for them: the entry the page names, the chunks it
 * imports on the way (content-hashed), and the chunks loaded only on demand: the admin console,
 * and the screens few users open, which the offline worker keeps for everyone. `url` names an
 * output file as the browser asks for it.
 *
 * @param {import('esbuild').Metafile} metafile
 * @param {string} entrySrc
 * @param {(out: string) => string} url
 */
export function clientFiles(metafile, entrySrc, url) {
  const outputs = metafile.outputs;
  const entryOut = (src) => Object.keys(outputs).find((o) => outputs[o].entryPoint === src);
  const closure = (starts) => {
    const seen = new Set();
    const walk = (o) => {
      if (seen.has(o)) return;
      seen.add(o);
      for (const i of outputs[o].imports) if (i.kind === 'import-statement') walk(i.path);
    };
    for (const o of starts) walk(o);
    return [...seen];
  };
  const page = closure([entryOut(entrySrc)]);
  const consoleOut = entryOut('client/admin/console.ts');
  const consoleFiles = closure(consoleOut ? [consoleOut] : []).filter((o) => !page.includes(o));
  // Every other chunk the page or those screens load by import(), with what each imports.
  const onDemand = new Set();
  const reach = (o) => {
    for (const i of outputs[o].imports) {
      if (i.kind !== 'dynamic-import' || i.path === consoleOut || onDemand.has(i.path)) continue;
      onDemand.add(i.path);
      reach(i.path);
    }
  };
  page.forEach(reach);
  const screens = closure([...onDemand]).filter((o) => !page.includes(o));
  return {
    entry: url(page[0]), chunks: page.slice(1).map(url), lazy: { console: consoleFiles.map(url), screens: screens.map(url) },
  };
}

/**
 * The app page as served: the shell's page with the chunks its entry imports named up front, so
 * that the browser fetches them beside the entry instead of after reading it.
 *
 * @param {string} page
 * @param {{ chunks: string[] }} files
 */
export function appPage(page, files) {
  const preloads = files.chunks.map((c) => `  <link rel="modulepreload" href="${c}">\n`).join('');
  return page.replace('</head>', `${preloads}</head>`);
}

/**
 * The page's first script (client/shell/boot.ts), a classic script of its own so that it runs
 * before the modules have arrived.
 *
 * @param {typeof import('esbuild')} esbuild
 * @param {string} root
 * @param {string} outfile
 */
export function buildBootScript(esbuild, root, outfile) {
  return esbuild.build({
    absWorkingDir: root,
    entryPoints: ['client/shell/boot.ts'],
    outfile,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: ['es2020'],
    minify: true,
    logLevel: 'warning',
  });
}
