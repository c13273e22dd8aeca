// The team part of the bootstrap document: each team's lists as JSON text, kept while the team's
// stamp stands still, and the merged lists of each set of teams that users hold. When the stamp
// moves on, a kept part is brought up to date rather than built anew: only the tasks stamped since
// are read again, and the short lists (the team and its members, the trash) are read whole, and
// only when something they show may have changed.
import type { DB } from '../db/index';
import { taskChanges, taskRows, teamHeads, teamTrash, type JsonRow, type TaskRows } from '../db/bootstrap';
import { StampedCache, perDatabase, type Outdated } from './cache';
import { entriesOf, entriesLength, jsonList, listBytes, merged, type Entry } from './texts';

/** The team and its members as JSON. */
interface HeadTexts {
  team: string;
  users: { id: string; json: string }[];
  memberships: string[];
}

interface TeamPart extends HeadTexts, TaskRows {
  trash: Entry[];
}

/** The team lists of a set of teams, ready to be placed in the document. */
export interface TeamTexts {
  /** Everyone in the teams. */
  memberIds: string[];
  users: Buffer;
  teams: Buffer;
  memberships: Buffer;
  tasks: Buffer;
  comments: Buffer;
  archives: Buffer;
  trash: Buffer;
}

const weighPart = (p: TeamPart) => p.team.length + jsonList(p.memberships).length + jsonList(p.users.map((u) => u.json)).length
  + [p.tasks, p.comments, p.archives, p.trash].reduce((n, list) => n + entriesLength(list), 0);
const weighTexts = (t: TeamTexts) => [t.users, t.teams, t.memberships, t.tasks, t.comments, t.archives, t.trash].reduce((n, b) => n + b.length, 0);

/** A thousand-task team's part is about a megabyte of text; a few hundred teams fit. */
const partsOf = perDatabase<DB, StampedCache<TeamPart>>(() => new StampedCache(400e6, weighPart));
/** Most members of a team hold the same set of teams, so its merged lists are kept too. */
const setsOf = perDatabase<DB, StampedCache<TeamTexts>>(() => new StampedCache(400e6, weighTexts));

/** Past this many changed tasks (a week's rollover, say) the team is read whole. */
const PATCHED_MOST = 200;

/** The orders of the lists: tasks and comments oldest first, archived tasks newest first; rows of one millisecond in writing order. */
const oldestFirst = (a: JsonRow, b: JsonRow) => a.at - b.at || a.seq - b.seq;
const newestFirst = (a: JsonRow, b: JsonRow) => b.at - a.at || b.seq - a.seq;

/** A list with the rows of the changed tasks taken out and their fresh rows put in place; both lists sorted by `order`. */
export function patched(list: JsonRow[], changed: Set<string>, fresh: JsonRow[], order: (a: JsonRow, b: JsonRow) => number): JsonRow[] {
  const out: JsonRow[] = [];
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

/** A kept part brought up to date task by task; what is null is read again. */
interface Patched {
  rows: TaskRows;
  head: HeadTexts | null;
  trash: Entry[] | null;
}

/**
 * Whether the kept trash still stands: none of the changed tasks was in it, and each is still
 * live or archived (a task that went to the trash, or changed there, shows up in neither).
 */
function trashStands(kept: TeamPart, changed: Set<string>, fresh: TaskRows): boolean {
  // A trash entry's tie is its task's id.
  if (kept.trash.some((e) => changed.has(e.tie!))) return false;
  const present = new Set([...fresh.tasks, ...fresh.archives].map((r) => r.taskId));
  return [...changed].every((id) => present.has(id));
}

async function loadParts(db: DB, teamIds: string[], outdated: Map<string, Outdated<TeamPart>>): Promise<Map<string, TeamPart>> {
  const since = new Map([...outdated].map(([id, o]) => [id, Number(o.stamp)]));
  // The changed tasks are read together with the list of them rather than after it: one round
  // trip to the database less on the common path, a wasted read when a team must be read whole.
  const [changes, fresh] = await Promise.all([
    taskChanges(db, since),
    since.size ? taskRows(db, { changedSince: since }) : new Map<string, TaskRows>(),
  ]);
  const patches = new Map<string, Patched>();
  for (const [id, c] of changes) {
    const from = since.get(id)!;
    // Not a part from before a task was removed for good (its rows would stay), nor one whose
    // team's counter started again.
    if (c.resetAt > from || c.stamp < from || c.taskIds.length > PATCHED_MOST) continue;
    const kept = outdated.get(id)!.value;
    const rows = freshRows(fresh, id);
    // A task changed between the two reads has fresh rows but is missing from the list.
    const changed = new Set([...c.taskIds, ...rows.tasks.map((r) => r.taskId), ...rows.comments.map((r) => r.taskId), ...rows.archives.map((r) => r.taskId)]);
    const headStands = c.headAt <= from;
    patches.set(id, {
      rows: patchedRows(kept, changed, rows),
      head: headStands ? kept : null,
      trash: headStands && trashStands(kept, changed, rows) ? kept.trash : null,
    });
  }
  const whole = teamIds.filter((id) => !patches.has(id));
  const headless = teamIds.filter((id) => !patches.get(id)?.head);
  const trashless = teamIds.filter((id) => !patches.get(id)?.trash);
  const [heads, trash, wholeRows] = await Promise.all([
    headless.length ? teamHeads(db, headless) : new Map<string, never>(),
    trashless.length ? teamTrash(db, trashless) : new Map<string, never>(),
    whole.length ? taskRows(db, { teamIds: whole }) : new Map<string, TaskRows>(),
  ]);
  const out = new Map<string, TeamPart>();
  for (const id of teamIds) {
    const patch = patches.get(id);
    const read = heads.get(id);
    const head = patch?.head ?? (read && {
      team: JSON.stringify(read.team),
      users: read.users.map((u) => ({ id: u.id, json: JSON.stringify(u) })),
      memberships: read.memberships.map((m) => JSON.stringify(m)),
    });
    // A team that is gone has no head.
    if (!head) continue;
    const rows = patch?.rows ?? freshRows(wholeRows, id);
    out.set(id, {
      team: head.team,
      users: head.users,
      memberships: head.memberships,
      tasks: rows.tasks,
      comments: rows.comments,
      archives: rows.archives,
      trash: patch?.trash ?? entriesOf(trash.get(id) ?? [], (t) => t.deletedAt, (t) => t.id),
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
    const users = new Map<string, { id: string; json: string }>();
    for (const p of parts) for (const u of p.users) if (!users.has(u.id)) users.set(u.id, u);
    const bytes = (text: string) => Buffer.from(text);
    return {
      memberIds: [...users.keys()],
      users: bytes(jsonList([...users.values()].map((u) => u.json))),
      teams: bytes(jsonList(parts.map((p) => p.team))),
      memberships: bytes(jsonList(parts.flatMap((p) => p.memberships))),
      tasks: listBytes(merged(parts.map((p) => p.tasks))),
      comments: listBytes(merged(parts.map((p) => p.comments))),
      archives: listBytes(merged(parts.map((p) => p.archives), true)),
      trash: listBytes(merged(parts.map((p) => p.trash), true)),
    };
  });
}
