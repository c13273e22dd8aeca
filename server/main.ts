// Starts the Orvane server: reads the environment, answers "starting" on its port while it opens
// the database and warms up, then serves; on SIGTERM or SIGINT, during start-up or after, stops
// accepting, ends the event streams, lets requests in flight finish, closes the database and exits.
import { buildServer } from './app';
import { checkedConfig, checkWebRoot, listenProblem } from './ops/start-checks';
import { NewerDatabase } from './db/versions';
import { warmBootstrap } from './bootstrap/warm';
import { answerWhileStarting } from './ops/starting';

/** Requests in flight get this long to finish; connections still open then are cut. */
const GRACE_MS = 1500;
/** How many of the largest teams are loaded before requests are taken, and for how long at most. */
const WARM_UP = { teams: 50, budgetMs: 20_000 };

const config = checkedConfig();
checkWebRoot(config);
let app: Awaited<ReturnType<typeof buildServer>> | null = null;
// Until the server proper listens, its port answers "starting" (on a port the system chooses, 0,
// nobody could ask).
let starting: Awaited<ReturnType<typeof answerWhileStarting>> | null = null;
let listening = false;
// A signal during start-up (while the largest teams are being prepared, up to 20 s) stops the
// server as cleanly as one after it: the start-up sees it at its next step and goes no further.
const stopAsked = new AbortController();

function stop(): void {
  if (stopAsked.signal.aborted) return;
  stopAsked.abort();
  if (listening) void closeAndExit();
}
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, stop);

/** Frees the port, lets requests in flight finish, closes the database and exits. */
async function closeAndExit(): Promise<never> {
  try {
    await starting?.close();
    if (app) {
      const server = app.server;
      setTimeout(() => server.closeAllConnections(), GRACE_MS).unref();
      await app.close();
    }
    process.exit(0);
  } catch (err) {
    console.error(err);
    process.exit(1);
  }
}

try {
  starting = config.port ? await answerWhileStarting(config.port, config.host) : null;
  app = await buildServer(config);
} catch (err) {
  // A database a newer version wrote, or a port in use, is the operator's to sort out: say so
  // without a stack.
  console.error(err instanceof NewerDatabase ? err.message : listenProblem(err) ?? err);
  process.exit(1);
}
if (stopAsked.signal.aborted) await closeAndExit();
// The largest teams' document parts are built before the server takes requests (its port answers
// "starting" meanwhile), so the first members to reload after a restart do not wait seconds for
// them; the rest load on first use.
console.log('正在预先准备最大的团队的数据…');
try {
  const warmed = await warmBootstrap(app.ctx.db, { ...WARM_UP, signal: stopAsked.signal });
  if (warmed.teamIds.length) console.log(`已预先准备 ${warmed.teamIds.length} 个团队的数据（${Math.round(warmed.ms)} 毫秒）`);
} catch (err) {
  console.error(err);
}
if (stopAsked.signal.aborted) await closeAndExit();
try {
  await starting?.close();
  starting = null;
  await app.listen({ port: config.port, host: config.host });
  listening = true;
  const shown = config.host === '127.0.0.1' || config.host === '0.0.0.0' ? 'localhost' : config.host;
  console.log(`Orvane 已启动：http://${shown}:${config.port}/app`);
} catch (err) {
  console.error(listenProblem(err) ?? err);
  process.exit(1);
}
if (stopAsked.signal.aborted) await closeAndExit();
