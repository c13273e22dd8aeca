// A visitor arriving while the server is under load: every few hundred milliseconds a new TCP
// connection fetches the start page. Runs in a process of its own, so that its clock is not the
// server's. Prints {"newConnections":[ms, …]} (connection opened to last byte) when done.
//   node bench/lib/new-connections.mjs '{"base":"http://127.0.0.1:8080","seconds":20,"everyMs":250}'
import http from 'node:http';
import { performance } from 'node:perf_hooks';

const { base, seconds, everyMs } = JSON.parse(process.argv[2]);
const times = [];
const pending = new Set();

function visit() {
  const t0 = performance.now();
  const done = new Promise((resolve) => {
    const req = http.get(`${base}/`, { agent: false }, (res) => {
      res.resume();
      res.on('end', () => { times.push(performance.now() - t0); resolve(); });
    });
    req.on('error', () => resolve());
  });
  pending.add(done);
  done.then(() => pending.delete(done));
}

const timer = setInterval(visit, everyMs);
setTimeout(async () => {
  clearInterval(timer);
  await Promise.all(pending);
  process.stdout.write(`${JSON.stringify({ newConnections: times })}\n`);
}, seconds * 1000);
