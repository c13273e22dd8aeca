// temporary profiling probe (not committed)
import { readFileSync, writeFileSync } from 'node:fs';
/**
 * Takes the benchmark's own source as text and swaps in profiling code by exact string match, so a
 * change of spacing in main.ts leaves that replacement undone without an error. The doubled
 * backslash in the join keeps an escape in the generated source instead of a real line break
 * inside a quoted string.
 */
const src = readFileSync('bench/chat-client/main.ts', 'utf8')
  .replace("minify: true", "minify: false")
  .replace("  const open = stats(await measure(page, 'open', Math.max(10, Math.floor(SAMPLES / 2))));", `
  const cdp = await context.newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await measure(page, process.env.KIND as 'open', 5);
  const { profile } = await cdp.send('Profiler.stop') as any;
  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((n: any) => [n.id, n]));
  const dt = profile.timeDeltas; let i = 0;
  for (const s of profile.samples) { const n: any = byId.get(s); const k = n.callFrame.functionName + ' ' + (n.callFrame.url.split('/').pop()) + ':' + n.callFrame.lineNumber; self.set(k, (self.get(k) ?? 0) + (dt[i++] ?? 0) / 1000); }
  console.log([...self].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => v.toFixed(1) + ' ' + k).join('\\n'));
  const open = stats(await measure(page, 'open', 2));`);
// Written beside main.ts so that relative imports such as ../lib/browser resolve alike.
writeFileSync('bench/chat-client/probe-run.ts', src);
