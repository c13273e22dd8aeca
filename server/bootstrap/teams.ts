// The team part of the bootstrap document: each team's lists as JSON text, kept while the team's
// stamp stands still, and the merged lists of each set of teams that users hold.
import type { DB } from '../db/index';
import { teamRecords } from '../db/bootstrap';
import { StampedCache, perDatabase } from './cache';
import { entriesOf, entriesLength, jsonList, listBytes, merged, type Entry } from './texts';

interface TeamPart {
  team: string;
  users: { id: string; json: string }[];
  memberships: string[];
  tasks: Entry[];
  comments: Entry[];
  archives: Entry[];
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

async function loadParts(db: DB, teamIds: string[]): Promise<Map<string, TeamPart>> {
  const out = new Map<string, TeamPart>();
  for (const [id, r] of await teamRecords(db, teamIds)) {
    out.set(id, {
      team: JSON.stringify(r.team),
      users: r.users.map((u) => ({ id: u.id, json: JSON.stringify(u) })),
      memberships: r.memberships.map((m) => JSON.stringify(m)),
      tasks: r.tasks,
      comments: r.comments,
      archives: entriesOf(r.archives, (a) => a.archivedAt),
      trash: entriesOf(r.trash, (t) => t.deletedAt, (t) => t.id),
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
    const got = await partsOf(db).getMany(teamIds, (id) => String(stamps.get(id) ?? 0), (ids) => loadParts(db, ids));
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
