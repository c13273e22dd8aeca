// A PostgreSQL cluster of a test's own, in a temporary folder, which the test may stop, kill,
// freeze and start again: the faults a server must live through. Made as scripts/with-postgres.sh
// makes the suite's (as the postgres user when run as root, which PostgreSQL refuses to run as).
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

/** The folder of PostgreSQL's server programs, or null when none is installed. */
export function postgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const found = readdirSync(root).map((v) => join(root, v, 'bin')).filter((d) => existsSync(join(d, 'initdb')));
  return found.sort().at(-1) ?? null;
}

const asRoot = process.getuid?.() === 0;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

export interface TestCluster {
  url: string;
  start(): void;
  /** pg_ctl stop -m immediate. */
  stopImmediate(): void;
  /** kill -9 of the postmaster; its backends follow it. */
  killPostmaster(): Promise<void>;
  /** SIGSTOP to the postmaster and every process it started. */
  freeze(): void;
  thaw(): void;
  remove(): void;
}

export async function startTestCluster(bin: string): Promise<TestCluster> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-faults-'));
  const data = join(dir, 'data');
  const run = (program: string, args: string[]) => {
    const [cmd, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]] : [join(bin, program), args];
    return execFileSync(cmd, argv, { stdio: ['ignore', 'pipe', 'pipe'] }).toString();
  };
  if (asRoot) chownSync(dir, uid('postgres'), gid('postgres'));
  const password = randomBytes(18).toString('base64url');
  const pwFile = join(dir, 'pw');
  writeFileSync(pwFile, `${password}\n`, { mode: 0o600 });
  if (asRoot) chownSync(pwFile, uid('postgres'), gid('postgres'));
  run('initdb', ['-D', data, '-U', 'postgres', `--pwfile=${pwFile}`, '--auth=scram-sha-256', '--encoding=UTF8', '--locale=C']);
  rmSync(pwFile);
  const port = await freePort();
  const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c full_page_writes=off`;
  const start = () => { run('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-w', '-t', '60', '-o', options, 'start']); };
  const postmaster = () => Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const family = () => {
    const pid = postmaster();
    const children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)]).toString().split(/\s+/).filter(Boolean).map(Number);
    return [pid, ...children];
  };
  const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };
  start();
  return {
    url: `postgres://postgres:${password}@127.0.0.1:${port}/postgres`,
    start,
    stopImmediate: () => { run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']); },
    async killPostmaster() {
      const all = family();
      process.kill(all[0]!, 'SIGKILL');
      // A new postmaster refuses to start while the old one's backends still hold its memory.
      for (let i = 0; i < 100 && all.some(alive); i++) await new Promise((r) => setTimeout(r, 50));
      for (const pid of all) if (alive(pid)) process.kill(pid, 'SIGKILL');
    },
    freeze: () => { for (const pid of family()) process.kill(pid, 'SIGSTOP'); },
    thaw: () => { for (const pid of family()) process.kill(pid, 'SIGCONT'); },
    remove() {
      try { for (const pid of family()) process.kill(pid, 'SIGCONT'); } catch { /* not running */ }
      try { run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']); } catch { /* not running */ }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function uid(name: string): number {
  return Number(execFileSync('id', ['-u', name]).toString().trim());
}

function gid(name: string): number {
  return Number(execFileSync('id', ['-g', name]).toString().trim());
}
