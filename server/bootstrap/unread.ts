// Unread counts from the recent messages of each conversation, read once per change of the
// conversation rather than counted by the database for every member: after a message to a
// group, each of its members reloads, and counting a day's backlog once per member cost more
// than the rest of the member's part together.
import type { DB } from '../db/index';
import { countedMessages, unreadCounts } from '../db/bootstrap';
import { perDatabase } from '../db/per-database';

/** The most messages held for one conversation; a mark older than those is counted by the database. */
export const HELD_MOST = 5000;

/**
 * A conversation's counted messages (not recalled) at one stamp, newest first: every one created
 * after `from` is held. Reaches further back as older marks ask, up to the bound.
 */
export class RecentMessages {
  private from = Number.MAX_SAFE_INTEGER;
  /** The times of the held messages, newest first, and of each sender's. */
  private readonly times: number[] = [];
  private readonly bySender = new Map<string, number[]>();
  /** Reaching back is one read at a time, so two members' reads never add the same rows. */
  private reaching: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: DB,
    private readonly chatId: string,
    readonly stamp: number,
    private readonly most = HELD_MOST,
    /** Told of every message added. */
    private readonly grew: (added: number) => void = () => {},
  ) {}

  get size(): number {
    return this.times.length;
  }

  /** Messages of others after `mark`, or undefined when more than the bound would be needed. */
  async unread(mark: number, userId: string): Promise<number | undefined> {
    if (mark < this.from) {
      this.reaching = this.reaching.then(() => this.reachBack(mark));
      await this.reaching;
      if (mark < this.from) return undefined;
    }
    return newerThan(this.times, mark) - newerThan(this.bySender.get(userId) ?? [], mark);
  }

  private async reachBack(mark: number): Promise<void> {
    const room = this.most - this.times.length;
    if (mark >= this.from || room <= 0) return;
    // One more than there is room for tells whether the bound cut the read short.
    let rows = await countedMessages(this.db, this.chatId, mark, this.from, room + 1);
    if (rows.length <= room) {
      this.from = mark;
    } else {
      // Cut short: keep only what is newer than the first message left out, so that every
      // message after the new `from` is held and the next read starts at the right one.
      const edge = rows[room]!.at;
      rows = rows.filter((r) => r.at > edge);
      this.from = edge;
    }
    // Older than everything held, so appended the lists stay newest first.
    for (const r of rows) {
      this.times.push(r.at);
      const own = this.bySender.get(r.senderId);
      if (own) own.push(r.at);
      else this.bySender.set(r.senderId, [r.at]);
    }
    this.grew(rows.length);
  }
}

/** How many of the times, newest first, are after `mark`. */
function newerThan(times: number[], mark: number): number {
  let lo = 0;
  let hi = times.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (times[mid]! > mark) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** All conversations' held messages together stay under this many; the least recently used go. */
const HELD_IN_ALL = 500_000;

/** Each conversation's recent messages at its latest stamp, least recently used first. */
class RecentCache {
  private readonly held = new Map<string, RecentMessages>();
  private rows = 0;

  get(db: DB, chatId: string, stamp: number): RecentMessages {
    const kept = this.held.get(chatId);
    if (kept) this.drop(chatId, kept);
    const recent = kept?.stamp === stamp ? kept : new RecentMessages(db, chatId, stamp, HELD_MOST, (added) => {
      // A copy outdated or dropped while it read is no longer counted.
      if (this.held.get(chatId) !== recent) return;
      this.rows += added;
      for (const [oldId, old] of this.held) {
        if (this.rows <= HELD_IN_ALL || old === recent) break;
        this.drop(oldId, old);
      }
    });
    this.held.set(chatId, recent);
    this.rows += recent.size;
    return recent;
  }

  private drop(chatId: string, recent: RecentMessages): void {
    this.held.delete(chatId);
    this.rows -= recent.size;
  }
}

const recentOf = perDatabase<DB, RecentCache>(() => new RecentCache());

/** A conversation the user holds, at its stamp, with the mark unread counting starts from. */
export interface UnreadMark { chatId: string; stamp: number; mark: number }

/** Per conversation, others' messages after the mark (recalled ones do not count). */
export async function unreadOf(db: DB, userId: string, marks: UnreadMark[]): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  const older: [string, number][] = [];
  const cache = recentOf(db);
  await Promise.all(marks.map(async ({ chatId, stamp, mark }) => {
    const n = await cache.get(db, chatId, stamp).unread(mark, userId);
    if (n === undefined) older.push([chatId, mark]);
    else out.set(chatId, n);
  }));
  if (older.length) for (const [chatId, n] of await unreadCounts(db, older, userId)) out.set(chatId, n);
  return out;
}
