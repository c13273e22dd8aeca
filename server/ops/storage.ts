// A full disk. SQLite answers a write it has no room for with SQLITE_FULL (PostgreSQL with its
// disk_full code) and leaves the data as it was; the writer is told the server has run out of
// storage, the log says so once per episode rather than once per write, and the health check can
// read whether it is still so. The episode ends once writes succeed again.
import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context';

export interface StorageState {
  full: boolean;
  /** When the current episode began (the server's clock); null while writes succeed. */
  since: number | null;
}

const FULL_CODES = new Set(['SQLITE_FULL', 'ENOSPC', '53100']);

export function isStorageFull(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const { code } = err as { code?: unknown };
  return typeof code === 'string' && FULL_CODES.has(code);
}

/**
 * A disk with a little room left takes small writes and refuses large ones: the episode ends only
 * once writes go through with no refusal for this long, so the log is not written at every turn.
 */
const ROOM_AGAIN_AFTER_MS = 60_000;

export class StorageWatch {
  private since: number | null = null;
  private lastRefusal = 0;
  private writesAtRefusal = 0;

  /** `writes` counts the rows the database has changed (SQLite's total_changes), when it can tell. */
  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number,
    private readonly writes: (() => number) | null,
  ) {}

  get state(): StorageState {
    return { full: this.since !== null, since: this.since };
  }

  noteFull(err: unknown): void {
    this.lastRefusal = this.now();
    this.writesAtRefusal = this.writes?.() ?? 0;
    if (this.since !== null) return;
    this.since = this.lastRefusal;
    this.log.error({ err }, '服务器存储空间不足：写入失败，数据未改变');
  }

  /** A change request went through: there is room again, once the database has changed rows. */
  noteWritten(): void {
    if (this.since === null || this.now() - this.lastRefusal < ROOM_AGAIN_AFTER_MS) return;
    if (this.writes && this.writes() === this.writesAtRefusal) return;
    this.since = null;
    this.log.info('服务器存储空间已恢复，写入正常');
  }
}

/** Whether this server is out of storage, for the health check. */
export function storageState(ctx: AppContext): StorageState {
  return ctx.storage.state;
}
