// Simulated app clients for the server benchmarks, run in a child process so that the server's
// process does only the server's work. Each client opens its event stream and, like the app,
// reloads the bootstrap document on events, at most one reload starting per 350 ms; it may also
// write now and then. As the app does, a client names the pieces of the last document it holds
// and puts the next one together from the changed pieces (BENCH_PIECES=0: plain reloads, the
// whole document each time). Requests are timed from the end of a warm-up load per client for
// the given seconds. Prints one JSON line per finished
// reload ({ reload: time, bytes: bytes received }) when asked to, and at the end a summary of
// every request's latency and of the share of a core the process itself used meanwhile (a
// client process short of time would make the server look slow). Runs through tsx, for the
// app's own code that puts pieces together.
// What to do comes as a JSON file named by argv[2]:
//   { base, clients: [{ token, teamId, chatId, userId, base? }], seconds, writeEveryMs, announce }
// With seconds 0 the clients stay until stdin ends, and each line written to stdin meanwhile,
// { seconds, writeEveryMs }, asks for a timed round of writes, answered by { round: latencies }.
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { gunzipSync } from 'node:zlib';
import { NO_PIECES, assemblePieces, piecesHeader } from '../../client/core/pieces.ts';

const cfg = JSON.parse(readFileSync(process.argv[2], 'utf8'));
// Each client keeps its own two connections, as a browser keeps a few per site: opening new ones
// in bursts would measure the kernel's accept queue rather than the server.
const agents = new Map(cfg.clients.map((c) => [c.token, new http.Agent({ keepAlive: true, maxSockets: 2 })]));
const COALESCE_MS = 350;
const now = () => performance.timeOrigin + performance.now();
const latencies = { read: [], write: [] };
const inPieces = process.env.BENCH_PIECES !== '0';
/** A client may talk to a server process of its own (several processes on one database). */
const bases = new Map(cfg.clients.filter((c) => c.base).map((c) => [c.token, c.base]));

function request(method, path, token, body, extra = {}) {
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(`${bases.get(token) ?? cfg.base}${path}`, {
      method, agent: agents.get(token),
      headers: {
        authorization: `Bearer ${token}`, 'content-type': 'application/json', 'accept-encoding': process.env.BENCH_ENCODING ?? 'gzip, deflate, br',
        ...(data ? { 'content-length': Buffer.byteLength(data) } : {}), ...extra,
      },
    }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        const receivedAt = now();
        if (res.statusCode !== 200) return reject(new Error(`${method} ${path}: ${res.statusCode}`));
        // The work on the reply waits until the replies that are in have been taken in too, as
        // each member's browser works on its own: the time of the client's own work is counted
        // from when its reply came in, not the time it waited for the others' in this process.
        setImmediate(() => {
          const started = now();
          const bytes = Buffer.concat(chunks);
          const body = res.headers['content-encoding'] === 'gzip' ? gunzipSync(bytes) : bytes;
          resolve({ bytes, body, receivedAt, ownMs: now() - started });
        });
      });
    });
    req.on('error', reject);
    if (data) req.write(data);
    req.end();
  });
}

/** Whether requests now starting are counted: from the end of the warm-up to the end of the run. */
let measuring = cfg.seconds === 0;
let stopped = false;

async function timed(kind, method, path, token, body, extra) {
  const counted = measuring;
  const t0 = performance.now();
  const got = await request(method, path, token, body, extra);
  if (counted) latencies[kind].push(performance.now() - t0);
  return got;
}

/** What each client holds of its last document. */
const held = new Map();

/**
 * A reload as the app makes it, naming the pieces held and putting the document together, timed
 * unless it is a warm-up; the bytes received, and when the client had its document: the reply's
 * last byte in, then its own putting together. A member's browser does that on a machine of its
 * own: here the clients of a process take turns, and the time a reply waited behind the others'
 * documents is no part of its own.
 */
async function reload(client, warmUp = false) {
  const had = held.get(client.token) ?? NO_PIECES;
  const named = inPieces ? { 'x-orvane-pieces': piecesHeader(had) } : {};
  const got = warmUp ? await request('GET', '/api/bootstrap', client.token, undefined, named) : await timed('read', 'GET', '/api/bootstrap', client.token, undefined, named);
  const assembling = now();
  if (inPieces) held.set(client.token, assemblePieces(got.body, had).held);
  return { bytes: got.bytes.length, hadAt: got.receivedAt + got.ownMs + (now() - assembling) };
}

function openStream(client, onEvent) {
  return new Promise((resolve, reject) => {
    const req = http.get(`${client.base ?? cfg.base}/api/events?token=${encodeURIComponent(client.token)}`, { agent: false }, (res) => {
      res.setEncoding('utf8');
      let opened = false;
      res.on('data', (chunk) => {
        if (!opened && chunk.includes(': open')) { opened = true; resolve(req); }
        if (chunk.includes('data:')) onEvent();
      });
    });
    req.on('error', (e) => (req.destroyed ? undefined : reject(e)));
  });
}

/** The app's reload rule: an event schedules one reload, no sooner than 350 ms after the last began. */
function reloader(client) {
  let pending = null;
  let lastRun = 0;
  const run = async () => {
    pending = null;
    lastRun = performance.now();
    const { bytes, hadAt } = await reload(client);
    if (cfg.announce) process.stdout.write(`${JSON.stringify({ reload: hadAt, bytes })}\n`);
  };
  // Reloads still in flight when the run ends are cut off with the connections: not a failure.
  const report = (e) => { if (!stopped) console.error(e.message); };
  return () => {
    if (pending) return;
    pending = setTimeout(() => { run().catch(report); }, Math.max(0, COALESCE_MS - (performance.now() - lastRun)));
  };
}

const WRITES = [
  (c, i) => ['POST', '/api/task', { teamId: c.teamId, title: `压测任务 ${i}`, importance: i % 2, urgency: (i >> 1) % 2, assigneeId: c.userId, due: '', desc: '', parentId: null }],
  (c, i) => ['POST', '/api/message', { teamId: c.teamId, chatId: c.chatId, chatType: 'group', text: `压测消息 ${i}` }],
];

const streams = [];
for (const c of cfg.clients) streams.push(await openStream(c, reloader(c)));
// A first load each, untimed: it opens the client's connections and, for the first of a team,
// reads the parts afresh.
// A hundred at a time: thousands of connections opened at once overflow the server's listen queue.
for (let i = 0; i < cfg.clients.length; i += 100) {
  await Promise.all(cfg.clients.slice(i, i + 100).map(async (c) => { await reload(c, true); await reload(c, true); }));
}
process.stdout.write(`${JSON.stringify({ ready: cfg.clients.length })}\n`);

/** Per client, the writes it has sent, so that each round goes on where the last stopped. */
const sent = new Map();

/**
 * Every client writes about once per `writeEveryMs` for `seconds` (its first write somewhere in
 * the first interval), every request timed; answers the latencies and the share of a core this
 * process used meanwhile.
 */
async function round(seconds, writeEveryMs) {
  latencies.read = [];
  latencies.write = [];
  measuring = true;
  const end = performance.now() + seconds * 1000;
  const cpu0 = process.cpuUsage();
  let busy = 0;
  setTimeout(() => {
    measuring = false;
    const cpu = process.cpuUsage(cpu0);
    busy = (cpu.user + cpu.system) / 1000 / (seconds * 1000);
  }, seconds * 1000);
  await Promise.all(cfg.clients.map(async (c, n) => {
    await new Promise((r) => setTimeout(r, Math.random() * writeEveryMs));
    while (performance.now() < end) {
      const i = sent.get(c.token) ?? 0;
      sent.set(c.token, i + 1);
      const [method, path, body] = WRITES[(n + i) % WRITES.length](c, i);
      await timed('write', method, path, c.token, body).catch((e) => { console.error(e.message); });
      await new Promise((r) => setTimeout(r, writeEveryMs * (0.5 + Math.random())));
    }
  }));
  // Let the last reloads finish.
  await new Promise((r) => setTimeout(r, 1500));
  return { read: latencies.read, write: latencies.write, busy };
}

let last = { latencies, busy: 0 };
if (cfg.seconds > 0) {
  const { read, write, busy } = await round(cfg.seconds, cfg.writeEveryMs);
  last = { latencies: { read, write }, busy };
} else {
  // Stays until the parent closes stdin; each line it writes meanwhile asks for a round.
  for await (const line of createInterface({ input: process.stdin })) {
    const { seconds, writeEveryMs } = JSON.parse(line);
    process.stdout.write(`${JSON.stringify({ round: await round(seconds, writeEveryMs) })}\n`);
  }
}
stopped = true;
for (const s of streams) s.destroy();
for (const a of agents.values()) a.destroy();
process.stdout.write(`${JSON.stringify(last)}\n`);
