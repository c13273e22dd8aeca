// The big teams' parts, built before the server takes requests: a team of fifty thousand tasks
// takes seconds to read, serialise and compress from nothing, and after a restart the first
// member to open the app would wait for all of it. Each of the largest teams is loaded as the
// document of a member of that team alone holds it, and its chunks compressed; a member of
// several teams has the lists merged from the loaded parts.
import { performance } from 'node:perf_hooks';
import { setImmediate } from 'node:timers/promises';
import type { DB } from '../db/index';
import { largestTeams } from '../db/bootstrap';
import { teamTexts } from './teams';
import { compressAhead } from './wire';
import { inBackground } from '../db/background';

export interface Warmed {
  /** The teams loaded, largest first. */
  teamIds: string[];
  ms: number;
}

export interface WarmUp {
  teams: number;
  budgetMs: number;
  /** The server is stopping: no further team is started. */
  signal?: AbortSignal;
}

/**
 * Loads the parts of up to `teams` of the largest teams, stopping once `budgetMs` has gone by or
 * `signal` is aborted. No
 * request waits on it, so its statements have the background limit: a big team's first read
 * (before the database has its statistics) may take longer than a request's.
 */
export function warmBootstrap(db: DB, opts: WarmUp): Promise<Warmed> {
  return inBackground(() => warmLargest(db, opts));
}

async function warmLargest(db: DB, opts: WarmUp): Promise<Warmed> {
  const started = performance.now();
  const teamIds: string[] = [];
  for (const { teamId, stamp } of await largestTeams(db, opts.teams)) {
    // On SQLite a team is read without a turn of the event loop: between teams the process hears
    // a signal to stop, and its port answers "starting".
    await setImmediate();
    if (performance.now() - started >= opts.budgetMs || opts.signal?.aborted) break;
    const texts = await teamTexts(db, [teamId], new Map([[teamId, stamp]]));
    compressAhead([texts.users, texts.teams, texts.memberships, texts.tasks, texts.comments, texts.archives, texts.trash].flat());
    teamIds.push(teamId);
  }
  return { teamIds, ms: performance.now() - started };
}
