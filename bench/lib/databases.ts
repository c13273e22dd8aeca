// Benchmarks that run on both databases, side by side in one run: the benchmark file runs once
// per database, each time in a process of its own (so neither warms the other's caches), and
// reports its figures; then how PostgreSQL compares with SQLite is printed, figure by figure.
//
//   at the top of a benchmark:   const db = await benchDatabase(import.meta.filename, COMPARED);
//                                if (!db) process.exit(0);   // the parent: both runs are done
//   in the run:                  buildServer(testConfig({ ...db.config, … })) … reportFigures({ … })
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { ServerConfig } from '../../server/config';
import { scratchPostgres } from '../../test/postgres/database';

const RUN_ENV = 'ORVANE_BENCH_DATABASE';
const FIGURES = '@@figures ';

export interface BenchDatabase {
  name: 'SQLite' | 'PostgreSQL';
  config: Pick<ServerConfig, 'dbPath' | 'databaseUrl'>;
  /** Removes what the run made (the SQLite folder; the parent drops the PostgreSQL database). */
  cleanup(): void;
}

/** A compared figure: how it is named, and the most PostgreSQL may take, as a multiple of SQLite's. */
export type Compared = Record<string, { label: string; limit?: number }>;

/** In a run: the figures for the parent (the run's own lines go to the screen as they come). */
export function reportFigures(figures: Record<string, number>): void {
  if (process.env[RUN_ENV]) console.log(`${FIGURES}${JSON.stringify(figures)}`);
}

function runOnce(file: string, env: Record<string, string>): Promise<Record<string, number>> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', file], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
    let figures: Record<string, number> | null = null;
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line.startsWith(FIGURES)) figures = JSON.parse(line.slice(FIGURES.length));
      else console.log(line);
    });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 && figures ? resolve(figures) : reject(new Error(`the run exited with ${code}`))));
  });
}

/**
 * In a run, the database it measures. In the benchmark as started, runs it on SQLite and, when
 * ORVANE_TEST_DATABASE_URL names a PostgreSQL server, on a scratch database there; prints the
 * comparison and answers null.
 */
export async function benchDatabase(file: string, compared: Compared): Promise<BenchDatabase | null> {
  const run = process.env[RUN_ENV];
  if (run === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
    return { name: 'SQLite', config: { dbPath: join(dir, 'bench.db'), databaseUrl: null }, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
  }
  if (run) return { name: 'PostgreSQL', config: { dbPath: ':memory:', databaseUrl: run }, cleanup: () => {} };

  console.log('— on SQLite —');
  const sqlite = await runOnce(file, { [RUN_ENV]: 'sqlite' });
  const pg = await scratchPostgres('bench');
  if (!pg) {
    console.log('\n!!! ORVANE_TEST_DATABASE_URL is not set: the PostgreSQL run is skipped (scripts/with-postgres.sh npm run bench runs it).');
    return null;
  }
  let postgres: Record<string, number>;
  try {
    console.log('\n— on PostgreSQL —');
    postgres = await runOnce(file, { [RUN_ENV]: pg.url });
  } finally {
    await pg.drop();
  }
  console.log('\nPostgreSQL against SQLite, the same data and requests:');
  let allMet = true;
  for (const [key, { label, limit }] of Object.entries(compared)) {
    const [a, b] = [sqlite[key]!, postgres[key]!];
    const ratio = b / a;
    const verdict = limit === undefined ? '' : ` (target < ${limit}×: ${ratio < limit ? 'met' : 'NOT met'})`;
    if (limit !== undefined && !(ratio < limit)) allMet = false;
    console.log(`  ${label}: ${b.toFixed(1)} ms on PostgreSQL, ${a.toFixed(1)} ms on SQLite — ${ratio.toFixed(2)}×${verdict}`);
  }
  if (!allMet) console.log('  some PostgreSQL targets NOT met');
  return null;
}
