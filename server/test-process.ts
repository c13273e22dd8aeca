// The real server process for tests that need one: started from the source as `npm start` starts
// the bundle, on a fresh database file and a free port, with a stand-in for the built client.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');

export interface ServerProcess {
  base: string;
  proc: ChildProcess;
  /** The temporary folder holding the database file and the stand-in client. */
  dir: string;
  dbPath: string;
  /** What it has written so far. */
  output: { stdout: string; stderr: string };
  /** Ends the process if it still runs and removes the folder. */
  dispose(): void;
}

async function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.on('error', rej);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => res(port));
    });
  });
}

async function waitUntilUp(base: string, proc: ChildProcess): Promise<void> {
  for (const deadline = Date.now() + 30_000; Date.now() < deadline;) {
    if (proc.exitCode !== null) throw new Error(`server exited with ${proc.exitCode}`);
    try {
      // Until the database is open the port answers 503 "starting".
      if ((await fetch(`${base}/api/health`)).status === 200) return;
      await new Promise((r) => setTimeout(r, 100));
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error('server did not start');
}

export interface ProcessOptions {
  /** Works on the database file before the server opens it. */
  prepare?: (dbPath: string) => void | Promise<void>;
  /** Answers as soon as the process is spawned, not once it serves. */
  noWait?: boolean;
}

export async function startServerProcess(env: Record<string, string> = {}, opts: ProcessOptions = {}): Promise<ServerProcess> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-process-'));
  const dbPath = join(dir, 'orvane.db');
  await opts.prepare?.(dbPath);
  // The server refuses to start without a built client; these tests need only its page.
  writeFileSync(join(dir, 'app.html'), '<!doctype html><title>Orvane</title>');
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ORVANE_DB: dbPath, ORVANE_WEB_ROOT: dir, ORVANE_LOG: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = { stdout: '', stderr: '' };
  proc.stdout!.setEncoding('utf8').on('data', (text: string) => { output.stdout += text; });
  proc.stderr!.setEncoding('utf8').on('data', (text: string) => { output.stderr += text; });
  const dispose = () => {
    if (proc.exitCode === null) proc.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    if (!opts.noWait) await waitUntilUp(base, proc);
  } catch (err) {
    dispose();
    throw err;
  }
  return { base, proc, dir, dbPath, output, dispose };
}
