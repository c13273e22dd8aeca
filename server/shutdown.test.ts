// The real process: started as `npm start` starts it, stopped by a signal while streams are open.
import { describe, it, expect, afterEach } from 'vitest';
import http from 'node:http';
import { existsSync, statSync } from 'node:fs';
import SQLite from 'better-sqlite3';
import { startServerProcess, type ServerProcess } from './test-process';
import { openDatabase } from './db/index';
import { fillTeam } from '../bench/lib/fill';

/**
 * The agent's socket limit follows from this number; the count in the test's title is written out
 * separately.
 */
const STREAMS = 1000;
let server: ServerProcess | null = null;
// Held outside the tests so that a test failing halfway still has its process disposed of.
afterEach(() => server?.dispose());

/**
 * Call this before sending the signal: the exit event comes once, and a listener added later would
 * wait for ever. The time runs from this call.
 */
function exitOf(proc: ServerProcess['proc']): Promise<{ code: number | null; signal: string | null; ms: number }> {
  const t0 = Date.now();
  return new Promise((resolve) => proc.once('exit', (code, signal) => resolve({ code, signal, ms: Date.now() - t0 })));
}

/** Closed cleanly: the write-ahead log was checkpointed into the file and removed. */
function expectClosedCleanly(dbPath: string): SQLite.Database {
  // A missing log and an empty one both pass; leftover bytes would mean the last connection was
  // not closed properly. The caller must close the connection returned.
  const wal = `${dbPath}-wal`;
  expect(existsSync(wal) ? statSync(wal).size : 0).toBe(0);
  const db = new SQLite(dbPath, { readonly: true });
  expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
  return db;
}

describe('stopping the server', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('on %s with 1,000 open streams ends them, finishes the request in flight, closes the database and exits within 2 s', async (signal) => {
    server = await startServerProcess();
    const { base, proc, dbPath } = server;

    const login = await fetch(`${base}/api/login`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: '13900000001', password: 'secret1' }),
    });
    const { token } = await login.json() as { token: string };
    // Each stream holds a socket for as long as it is open. With fewer sockets than streams the
    // rest would queue and the wait below would never end.
    const agent = new http.Agent({ maxSockets: STREAMS + 10 });
    const ended: Promise<void>[] = [];
    // Resolves when the response headers arrive, not when the stream ends, so after this wait
    // every stream is open and has its entry in `ended`.
    await Promise.all(Array.from({ length: STREAMS }, () => new Promise<void>((opened, fail) => {
      const req = http.get(`${base}/api/events?token=${encodeURIComponent(token)}`, { agent }, (res) => {
        expect(res.statusCode).toBe(200);
        // The data has to be drained with resume, or the end of the response would not be reached.
        ended.push(new Promise<void>((done) => { res.on('close', done); res.resume(); }));
        opened();
      });
      // Once a stream has opened its promise is settled, so an error at shutdown no longer fails
      // the test.
      req.on('error', fail);
    })));

    // A request in flight when the signal comes: its body is only half sent.
    const body = Buffer.from(JSON.stringify({ name: '收尾' }));
    let replied: (status: number) => void;
    const reply = new Promise<number>((r) => { replied = r; });
    // Uses a connection of its own, and the content length announces the whole body, so the server
    // has to wait for the second half.
    const slow = http.request(`${base}/api/user/name`, {
      method: 'POST', agent: false,
      headers: { 'content-type': 'application/json', 'content-length': body.length, authorization: `Bearer ${token}` },
    }, (res) => { res.resume(); replied(res.statusCode!); });
    // A broken connection counts as status 0, so the test fails on the comparison instead of
    // hanging.
    slow.on('error', () => replied(0));
    slow.write(body.subarray(0, 4));
    // Gives the first four bytes time to reach the server before the signal.
    await new Promise((r) => setTimeout(r, 200));

    const exited = exitOf(proc);
    proc.kill(signal);
    // The rest of the body leaves 300 ms after the signal, so the request truly spans the
    // shutdown. This pause counts towards the 2 s.
    await new Promise((r) => setTimeout(r, 300));
    slow.end(body.subarray(4));
    expect(await reply).toBe(200);
    // Null after 5 s means the process never exited, which reads more clearly than a test timeout.
    const within = await Promise.race([exited, new Promise<null>((r) => setTimeout(() => r(null), 5000))]);
    expect(within).not.toBeNull();
    expect(within!.code).toBe(0);
    expect(within!.ms).toBeLessThan(2000);
    await Promise.all(ended);
    agent.destroy();

    const db = expectClosedCleanly(dbPath);
    try {
      // The name was sent in full only after the signal, so finding it here shows that the request
      // was finished and its write kept.
      expect(db.prepare('select name from users').all()).toEqual([{ name: '收尾' }]);
    } finally {
      db.close();
    }
  }, 60_000);
});

describe('stopping the server while it starts', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('on %s while the largest teams are prepared opens no port, closes the database and exits with 0', async (signal) => {
    server = await startServerProcess({}, {
      noWait: true,
      prepare: async (dbPath) => {
        const { db } = await openDatabase(dbPath);
        // 50,000 tasks in all make the preparation long enough for the signal to fall within it.
        for (const name of ['大团队甲', '大团队乙']) await fillTeam(db, { name, members: 5, tasks: 25_000, now: Date.now() });
        await db.destroy();
      },
    });
    const { base, proc, dbPath, output } = server;
    const exited = exitOf(proc);
    let gone = false;
    void exited.then(() => { gone = true; });
    // Every answer of its port until it is gone: never one of the server proper.
    const answers = new Set<number>();
    // Asks about every 20 ms until the process is gone. A refused or broken connection is noted as
    // 0.
    const watching = (async () => {
      while (!gone) {
        answers.add(await fetch(`${base}/api/health`).then((r) => r.status, () => 0));
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    // Waits for the process to say it is preparing, so the signal arrives neither before nor after
    // that stage. Gives up after 30 s or if the process ends first.
    for (const deadline = Date.now() + 30_000; !output.stdout.includes('正在预先准备'); await new Promise((r) => setTimeout(r, 5))) {
      if (Date.now() > deadline || gone) throw new Error(`never came to preparing the teams: ${output.stdout}${output.stderr}`);
    }
    const signalled = Date.now();
    proc.kill(signal);
    const { code, signal: killedBy } = await exited;
    await watching;
    // Compared as one object so that a failure shows the error output beside the exit code. A null
    // signal means the process ended by itself and was not killed.
    expect({ code, killedBy, stderr: output.stderr }).toEqual({ code: 0, killedBy: null, stderr: '' });
    expect(Date.now() - signalled).toBeLessThan(2000);
    expect(output.stdout).not.toContain('Orvane 已启动');
    // Only 503 and no answer are allowed while starting; a 200 would mean that the server proper
    // had opened.
    expect([...answers].filter((s) => s !== 503 && s !== 0)).toEqual([]);
    expectClosedCleanly(dbPath).close();
  }, 60_000);
});
