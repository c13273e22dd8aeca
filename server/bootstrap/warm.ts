// The big teams' parts, built before the server takes requests: a team of fifty thousand tasks
// takes seconds to read, serialise and compress from nothing, and after a restart the first
// member to open the app would wait for all of it. Each of the largest teams is loaded as the
// document of a member of that team alone holds it, and its chunks compressed; a member of
// several teams has the lists merged from the loaded parts.
import { performance } from 'node:perf_hooks';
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

/**
 * Loads the parts of up to `teams` of the largest teams, stopping once `budgetMs` has gone by. No
 * request waits on it, so its statements have the background limit: a big team's first read
 * (before the database has its statistics) may take longer than a request's.
 */
export function warmBootstrap(db: DB, opts: { teams: number; budgetMs: number }): Promise<Warmed> {
  return inBackground(() => warmLargest(db, opts));
}

async function warmLargest(db: DB, opts: { teams: number; budgetMs: number }): Promise<Warmed> {
  const started = performance.now();
  const teamIds: string[] = [];
  for (const { teamId, stamp } of await largestTeams(db, opts.teams)) {
    if (performance.now() - started >= opts.budgetMs) break;
    const texts = await teamTexts(db, [teamId], new Map([[teamId, stamp]]));
    compressAhead([texts.users, texts.teams, texts.memberships, texts.tasks, texts.comments, texts.archives, texts.trash].flat());
    teamIds.push(teamId);
  }
  return { teamIds, ms: performance.now() - started };
}
