// Starts the simulated clients of ./clients.mjs in a few child processes and gathers what they report.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

/** A simulated client; `base` names its own server process where there are several. */
export interface BenchClient { token: string; teamId: string; chatId: string; userId: string; base?: string }
/** The latencies of the requests of a timed run, and the share of a core each client process used meanwhile. */
export interface Timed { read: number[]; write: number[]; busy: number[] }

export interface ClientRun {
  /** Every reload answered so far: the time it was answered (ms since the epoch, sub-millisecond). */
  reloads: number[];
  /** The bytes each of those reloads received, in the same order. */
  reloadBytes: number[];
  /** Resolves once the clients are done (or stopped). */
  done: Promise<Timed>;
  /** With `seconds` 0, the clients, still open, write for `seconds` at one write per client per `writeEveryMs`. */
  round(seconds: number, writeEveryMs: number): Promise<Timed>;
  stop(): void;
}

/**
 * How many client processes to spread `clients` over, `perProcess` each: every page's browser works
 * on a machine of its own, so as many as the machine spares beside the server, and at least four.
 */
export function clientProcesses(clients: number, perProcess: number): number {
  return Math.max(4, Math.min(availableParallelism() - 2, Math.ceil(clients / perProcess)));
}

export async function startClients(base: string, clients: BenchClient[], opts: { processes: number; seconds: number; writeEveryMs?: number; announce?: boolean }): Promise<ClientRun> {
  const reloads: number[] = [];
  const reloadBytes: number[] = [];
  const groups = Array.from({ length: opts.processes }, (_, p) => clients.filter((_, i) => i % opts.processes === p));
  // What each child does goes in a file: thousands of clients are more than one argument may hold.
  const dir = mkdtempSync(join(tmpdir(), 'orvane-clients-'));
  const children = groups.map((group, p) => {
    const file = join(dir, `clients-${p}.json`);
    writeFileSync(file, JSON.stringify({ base, clients: group, seconds: opts.seconds, writeEveryMs: opts.writeEveryMs ?? 0, announce: !!opts.announce }));
    return spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'clients.mjs'), file], { stdio: ['pipe', 'pipe', 'inherit'] });
  });
  const ready: Promise<void>[] = [];
  /** Per child, the rounds asked of it and not yet answered. */
  const rounds = children.map(() => [] as { resolve(r: { read: number[]; write: number[]; busy: number }): void; reject(err: Error): void }[]);
  const finished = children.map((child, p) => new Promise<{ read: number[]; write: number[]; busy: number }>((resolve, reject) => {
    let isReady: () => void = () => {};
    ready.push(new Promise((r) => { isReady = r; }));
    let result: { read: number[]; write: number[]; busy: number } | null = null;
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const msg = JSON.parse(line);
      if (msg.ready) isReady();
      else if (msg.reload) {
        reloads.push(msg.reload);
        reloadBytes.push(msg.bytes);
      }
      else if (msg.round) rounds[p]!.shift()?.resolve(msg.round);
      else if (msg.latencies) result = { ...msg.latencies, busy: msg.busy };
    });
    child.on('error', reject);
    child.on('close', (code) => {
      for (const r of rounds[p]!.splice(0)) r.reject(new Error(`clients exited with ${code} during a round`));
      if (code === 0 && result) resolve(result);
      else reject(new Error(`clients exited with ${code}`));
    });
  }));
  await Promise.all(ready);
  const gathered = (all: { read: number[]; write: number[]; busy: number }[]): Timed =>
    ({ read: all.flatMap((r) => r.read), write: all.flatMap((r) => r.write), busy: all.map((r) => r.busy) });
  return {
    reloads,
    reloadBytes,
    done: Promise.all(finished).finally(() => rmSync(dir, { recursive: true, force: true })).then(gathered),
    round: async (seconds, writeEveryMs) => gathered(await Promise.all(children.map((child, p) => new Promise<{ read: number[]; write: number[]; busy: number }>((resolve, reject) => {
      rounds[p]!.push({ resolve, reject });
      child.stdin!.write(`${JSON.stringify({ seconds, writeEveryMs })}\n`);
    })))),
    stop: () => { for (const c of children) c.stdin!.end(); },
  };
}
