// The team part of the bootstrap document: each team's lists as JSON text, kept while the team's
// stamp stands still, and the merged lists of each set of teams that users hold. When the stamp
// moves on, a kept part is brought up to date rather than built anew: only the tasks stamped since
// are read again, and the short lists (the team and its members, the trash) are read whole, and
// only when something they show may have changed.
import type { DB } from '../db/index';
import { changesSince, taskRows, teamHeads, teamTrash, type JsonRow, type TaskRows, type TeamHead } from '../db/bootstrap';
import { StampedCache, type Outdated } from './cache';
import { perDatabase } from '../db/per-database';
import { chunkedList, entriesOf, entriesLength, merged, piecesLength, type Chunked, type Entry } from './texts';
import type { Piece } from './wire';

/** The team and its members as JSON. */
interface HeadTexts {
  team: Chunked;
  users: (Chunked & { id: string })[];
  memberships: Chunked[];
}

interface TeamPart extends HeadTexts, TaskRows {
  trash: Entry[];
}

/** The team lists of a set of teams as chunked JSON lists, ready to be placed in the document. */
export interface TeamTexts {
  /** Everyone in the teams. */
  memberIds: string[];
  users: Piece[];
  teams: Piece[];
  memberships: Piece[];
  tasks: Piece[];
  comments: Piece[];
  archives: Piece[];
  trash: Piece[];
}

const weighPart = (p: TeamPart) => p.team.bytes.length + [p.users, p.memberships, p.tasks, p.comments, p.archives, p.trash].reduce((n, list) => n + entriesLength(list), 0);
const weighTexts = (t: TeamTexts) => [t.users, t.teams, t.memberships, t.tasks, t.comments, t.archives, t.trash].reduce((n, list) => n + piecesLength(list), 0);

/** A thousand-task team's part is about a megabyte of text; a few hundred teams fit. */
const partsOf = perDatabase<DB, StampedCache<TeamPart>>(() => new StampedCache(400e6, weighPart));
/** Most members of a team hold the same set of teams, so its merged lists are kept too. */
const setsOf = perDatabase<DB, StampedCache<TeamTexts>>(() => new StampedCache(400e6, weighTexts));

/** Past this many changed tasks (a week's rollover, say) the team is read whole. */
const PATCHED_MOST = 200;

/** The orders of the lists: tasks and comments oldest first, archived tasks newest first; rows of one millisecond in writing order. */
const oldestFirst = (a: JsonRow, b: JsonRow) => a.at - b.at || a.seq - b.seq;
const newestFirst = (a: JsonRow, b: JsonRow) => b.at - a.at || b.seq - a.seq;

/**
 * A list with the rows of the changed tasks taken out and their fresh rows put in place; both
 * lists sorted by `order`. A fresh row that reads as before stays the kept row, so that the chunk
 * it is sent in stays the same bytes: a changed title leaves the task's comments' chunk alone.
 */
export function patched(list: JsonRow[], changed: Set<string>, fresh: JsonRow[], order: (a: JsonRow, b: JsonRow) => number): JsonRow[] {
  const out: JsonRow[] = [];
  const removed = new Map<number, JsonRow>();
  for (const row of list) if (changed.has(row.taskId)) removed.set(row.seq, row);
  fresh = fresh.map((row) => {
    const was = removed.get(row.seq);
    return was && was.taskId === row.taskId && was.at === row.at && was.bytes.equals(row.bytes) ? was : row;
  });
  let next = 0;
  for (const row of list) {
    if (changed.has(row.taskId)) continue;
    while (next < fresh.length && order(fresh[next]!, row) < 0) out.push(fresh[next++]!);
    out.push(row);
  }
  while (next < fresh.length) out.push(fresh[next++]!);
  return out;
}

const NO_ROWS: TaskRows = { tasks: [], comments: [], archives: [] };
const freshRows = (read: Map<string, TaskRows>, teamId: string) => read.get(teamId) ?? NO_ROWS;

/** The task lists of a kept part brought up to date with the fresh rows of its changed tasks. */
function patchedRows(kept: TaskRows, changed: Set<string>, fresh: TaskRows): TaskRows {
  if (changed.size === 0) return kept;
  return {
    tasks: patched(kept.tasks, changed, fresh.tasks, oldestFirst),
    comments: patched(kept.comments, changed, fresh.comments, oldestFirst),
    archives: patched(kept.archives, changed, fresh.archives, newestFirst),
  };
}

/** How a kept part is brought up to date. */
interface Plan {
  kept: TeamPart;
  /** The tasks stamped since it was built. */
  changed: Set<string>;
  /** Whether the team and its members are as they were. */
  headStands: boolean;
}

/**
 * Whether the kept trash still stands: none of the changed tasks was in it, and each is still
 * live or archived (a task that went to the trash, or changed there, shows up in neither).
 */
function trashStands(plan: Plan, fresh: TaskRows): boolean {
  // A trash entry's tie is its task's id.
  if (plan.kept.trash.some((e) => plan.changed.has(e.tie!))) return false;
  const present = new Set([...fresh.tasks, ...fresh.archives].map((r) => r.taskId));
  return [...plan.changed].every((id) => present.has(id));
}

const json = (record: unknown) => Buffer.from(JSON.stringify(record));
const headTexts = (h: TeamHead): HeadTexts => ({
  team: { bytes: json(h.team) },
  users: h.users.map((u) => ({ id: u.id, bytes: json(u) })),
  memberships: h.memberships.map((m) => ({ bytes: json(m) })),
});

async function loadParts(db: DB, teamIds: string[], outdated: Map<string, Outdated<TeamPart>>): Promise<Map<string, TeamPart>> {
  // A part still loading under an earlier stamp is waited for rather than read again beside it.
  const kept = new Map<string, TeamPart>();
  await Promise.all([...outdated].map(async ([id, o]) => {
    const part = await o.value.catch(() => undefined);
    if (part) kept.set(id, part);
  }));
  const since = new Map([...kept.keys()].map((id) => [id, Number(outdated.get(id)!.stamp)]));
  const plans = new Map<string, Plan>();
  const fresh = new Map<string, TaskRows>();
  for (const [id, c] of await changesSince(db, since, PATCHED_MOST)) {
    // Not a part from before a task was removed for good (its rows would stay), nor one whose
    // team's counter started again, nor one with too many changes to patch.
    if (!c.fresh) continue;
    plans.set(id, { kept: kept.get(id)!, changed: new Set(c.taskIds), headStands: c.headAt <= since.get(id)! });
    fresh.set(id, c.fresh);
  }
  const whole = teamIds.filter((id) => !plans.has(id));
  const headless = teamIds.filter((id) => !plans.get(id)?.headStands);
  const none = new Map<string, never>();
  const [heads, headlessTrash, wholeRows] = await Promise.all([
    headless.length ? teamHeads(db, headless) : none,
    headless.length ? teamTrash(db, headless) : none,
    whole.length ? taskRows(db, { teamIds: whole }) : none,
  ]);
  // The trash of the other teams, where the changes reached it.
  const reached = [...plans].filter(([id, plan]) => plan.headStands && !trashStands(plan, freshRows(fresh, id))).map(([id]) => id);
  const trash = reached.length ? new Map([...headlessTrash, ...await teamTrash(db, reached)]) : headlessTrash;

  const out = new Map<string, TeamPart>();
  for (const id of teamIds) {
    const plan = plans.get(id);
    const read = heads.get(id);
    const head = plan?.headStands ? plan.kept : read && headTexts(read);
    // A team that is gone has no head.
    if (!head) continue;
    const rows = plan ? patchedRows(plan.kept, plan.changed, freshRows(fresh, id)) : freshRows(wholeRows, id);
    const trashed = trash.get(id);
    out.set(id, {
      team: head.team,
      users: head.users,
      memberships: head.memberships,
      tasks: rows.tasks,
      comments: rows.comments,
      archives: rows.archives,
      trash: trashed ? entriesOf(trashed, (t) => t.deletedAt, (t) => t.id) : plan!.kept.trash,
    });
  }
  return out;
}

/** The stamps of a set of teams, as one key. */
export const teamSetKey = (teamIds: string[], stamps: Map<string, number>) =>
  teamIds.map((id) => `${id}:${stamps.get(id) ?? 0}`).join(',');

/** The merged lists of the given teams (in the user's order) at the given stamps. */
export async function teamTexts(db: DB, teamIds: string[], stamps: Map<string, number>): Promise<TeamTexts> {
  return setsOf(db).get(teamIds.join(','), teamSetKey(teamIds, stamps), async () => {
    const got = await partsOf(db).getMany(teamIds, (id) => String(stamps.get(id) ?? 0), (ids, outdated) => loadParts(db, ids, outdated));
    const parts = teamIds.map((id) => got.get(id)).filter((p): p is TeamPart => !!p);
    const users = new Map<string, Chunked>();
    for (const p of parts) for (const u of p.users) if (!users.has(u.id)) users.set(u.id, u);
    return {
      memberIds: [...users.keys()],
      users: chunkedList([...users.values()]),
      teams: chunkedList(parts.map((p) => p.team)),
      memberships: chunkedList(parts.flatMap((p) => p.memberships)),
      tasks: chunkedList(merged(parts.map((p) => p.tasks))),
      comments: chunkedList(merged(parts.map((p) => p.comments))),
      archives: chunkedList(merged(parts.map((p) => p.archives), true)),
      trash: chunkedList(merged(parts.map((p) => p.trash), true)),
    };
  });
}
