// Starts the Orvane server: reads the environment, opens the database, listens, and on SIGTERM or
// SIGINT stops accepting, ends the event streams, lets requests in flight finish, closes the
// database and exits.
import { buildServer } from './app';
import { checkedConfig, checkWebRoot } from './ops/start-checks';
import { NewerDatabase } from './db/versions';

/** Requests in flight get this long to finish; connections still open then are cut. */
const GRACE_MS = 1500;

const config = checkedConfig();
checkWebRoot(config);
let app: Awaited<ReturnType<typeof buildServer>>;
try {
  app = await buildServer(config);
} catch (err) {
  // A database a newer version wrote is the operator's to sort out: say so without a stack.
  console.error(err instanceof NewerDatabase ? err.message : err);
  process.exit(1);
}
try {
  await app.listen({ port: config.port, host: config.host });
  const shown = config.host === '127.0.0.1' || config.host === '0.0.0.0' ? 'localhost' : config.host;
  console.log(`Orvane 已启动：http://${shown}:${config.port}/app`);
} catch (err) {
  console.error(err);
  process.exit(1);
}

let stopping = false;
function stop(): void {
  if (stopping) return;
  stopping = true;
  setTimeout(() => app.server.closeAllConnections(), GRACE_MS).unref();
  app.close().then(
    () => process.exit(0),
    (err) => { console.error(err); process.exit(1); },
  );
}
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, stop);
