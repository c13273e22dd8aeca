// Starts the built server on a temporary database and the system Chromium, for the browser
// scenarios and the browser benchmarks.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { findChromium } from './chromium.mjs';

const ROOT = resolve(import.meta.dirname, '../..');

async function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', rej);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => res(port));
    });
  });
}

export interface TestServer {
  url: string;
  port: number;
  dbPath: string;
  /** Stops the process; the database file stays, so `start()` brings the same data back. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops and removes the temporary folder. */
  dispose(): Promise<void>;
}

export interface ServerOptions {
  env?: Record<string, string>;
  /** The folder the process starts in (the repository unless named). */
  cwd?: string;
  /** Writes into the new database file before the server first opens it. */
  prepare?: (dbPath: string) => Promise<void>;
  /** Node's own flags for the server process alone (a CPU profile, say), not for what it spawns. */
  execArgv?: string[];
}

/** Starts `dist/server/main.js` (run `node scripts/build.mjs` first) on a free port. */
export async function startServer(opts: ServerOptions = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-e2e-'));
  const dbPath = join(dir, 'orvane.db');
  await opts.prepare?.(dbPath);
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let child: ChildProcess | null = null;

  async function start(): Promise<void> {
    child = spawn(process.execPath, [...(opts.execArgv ?? []), join(ROOT, 'dist/server/main.js')], {
      cwd: opts.cwd ?? ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        ORVANE_DB: dbPath,
        ORVANE_WEB_ROOT: join(ROOT, 'dist/web'),
        ORVANE_LOG: '0',
        // Every account of a scenario signs up from this one address; the limits have tests of their own.
        ORVANE_SIGNUP_LIMIT: '0',
        ORVANE_LOGIN_LIMIT: '0',
        ...opts.env,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const deadline = Date.now() + 15_000;
    for (;;) {
      try {
        // Until the database is open the port answers 503 "starting".
        const r = await fetch(`${url}/api/health`);
        if (r.status === 200) return;
      } catch {
        /* not up yet */
      }
      if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
      if (Date.now() > deadline) throw new Error('server did not start within 15 s');
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  async function stop(): Promise<void> {
    const c = child;
    child = null;
    if (!c || c.exitCode !== null) return;
    await new Promise<void>((res) => {
      c.once('exit', () => res());
      c.kill('SIGTERM');
      setTimeout(() => c.kill('SIGKILL'), 3000).unref();
    });
  }

  await start();
  return {
    url, port, dbPath, start, stop,
    dispose: async () => {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const CHROMIUM_ARGS = [
  '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
  '--disable-component-update', '--disable-sync', '--disable-dev-shm-usage',
];

function chromiumPath(): string {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH or install chromium');
  return executablePath;
}

/** The system Chromium, headless, with the network noise of a closed machine turned off. */
export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
}

/**
 * The same browser with a profile on disk, for what an incognito context is never granted (the
 * installability check).
 */
export async function launchProfileBrowser(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS, viewport: { width: 390, height: 844 },
  });
}
