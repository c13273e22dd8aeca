// The account's archive database: opening it for the signed-in user, closing and deleting it,
// the serial queue that orders every write, and the settings kept in its "meta" store.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { state } from '../core/store';
import type { ArchiveRow } from './row';

export const ARCHIVE_DB_PREFIX = 'ov-archive-';
export const ARCHIVE_LEGACY_DB = 'ov-archive';
export const ARCHIVE_VER = 2;
export const ARCHIVE_STORE = 'messages';
export const ARCHIVE_META = 'meta';

export interface ArchiveSchema extends DBSchema {
  messages: {
    key: string;
    value: ArchiveRow;
    indexes: { chat: [string, number]; createdAt: number };
  };
  meta: {
    key: string;
    value: { k: string; v: unknown };
  };
}

export type ArchiveDb = IDBPDatabase<ArchiveSchema>;

export const archiveState = {
  db: null as ArchiveDb | null,
  /** User id of the open database, "" when none. */
  owner: '',
  pending: null as { owner: string; done: Promise<ArchiveDb> } | null,
  /** The storage rule struck during this run. */
  quotaWarned: false,
  /** Rows created at or before this time have had the age rule applied in this run. */
  prunedUpTo: 0,
};

/** Called whenever the open archive changes hands (reset, another user, cleared). */
const forgetters = new Set<() => void>();
export function onArchiveForget(fn: () => void): void {
  forgetters.add(fn);
}
export function archiveForgetSealing(): void {
  for (const fn of forgetters) fn();
}

export const hasIndexedDb = (): boolean => {
  try {
    return typeof indexedDB !== 'undefined' && !!indexedDB;
  } catch {
    return false;
  }
};

/** Removes the database of older versions that kept one archive for every account. */
export function archiveDropLegacy(): void {
  try {
    if (hasIndexedDb()) indexedDB.deleteDatabase(ARCHIVE_LEGACY_DB);
  } catch {
    /* nothing to remove */
  }
}

function forgetDb(): void {
  try {
    archiveState.db?.close();
  } catch {
    /* already closed */
  }
  archiveState.db = null;
  archiveState.owner = '';
  archiveState.prunedUpTo = 0;
}

/** The open database of the signed-in user, opened (and created) when needed. */
export async function archiveOpen(): Promise<ArchiveDb> {
  if (!hasIndexedDb()) throw new Error('不支持本地存储');
  const uid = state.userId;
  if (!uid) throw new Error('未登录');
  if (archiveState.db && archiveState.owner === uid) return archiveState.db;
  if (archiveState.pending && archiveState.pending.owner === uid) return archiveState.pending.done;
  if (archiveState.db) {
    forgetDb();
    archiveForgetSealing();
  }
  let done!: Promise<ArchiveDb>;
  done = (async () => {
    try {
      const db = await openDB<ArchiveSchema>(ARCHIVE_DB_PREFIX + uid, ARCHIVE_VER, {
        upgrade(d, _old, _new, tx) {
          const messages = d.objectStoreNames.contains(ARCHIVE_STORE)
            ? tx.objectStore(ARCHIVE_STORE)
            : d.createObjectStore(ARCHIVE_STORE, { keyPath: 'id' });
          if (!messages.indexNames.contains('chat')) messages.createIndex('chat', ['chatId', 'createdAt'], { unique: false });
          if (!messages.indexNames.contains('createdAt')) messages.createIndex('createdAt', 'createdAt', { unique: false });
          if (!d.objectStoreNames.contains(ARCHIVE_META)) d.createObjectStore(ARCHIVE_META, { keyPath: 'k' });
        },
        // Another page deleting or upgrading this database: step aside rather than block it.
        blocking() {
          if (archiveState.db === db) forgetDb();
          else db.close();
        },
        terminated() {
          if (archiveState.db === db) forgetDb();
        },
      });
      // A sign-out or another user's open may have come in while this one was under way.
      if (state.userId !== uid || (archiveState.pending && archiveState.pending.owner !== uid)) {
        db.close();
        throw new Error('打开本地库失败');
      }
      archiveState.db = db;
      archiveState.owner = uid;
      // A fresh handle reads its own sealing settings.
      archiveForgetSealing();
      return db;
    } catch (e) {
      throw e instanceof Error && e.message ? e : new Error('打开本地库失败');
    } finally {
      if (archiveState.pending?.done === done) archiveState.pending = null;
    }
  })();
  archiveState.pending = { owner: uid, done };
  return done;
}

/** Closes the database; its data stays for this account's next sign-in. */
export function archiveReset(): void {
  forgetDb();
  archiveState.pending = null;
  archiveState.quotaWarned = false;
  archiveForgetSealing();
}

/** Deletes the whole database of the open archive's owner (or the signed-in user). */
export async function archiveDeleteCurrent(): Promise<boolean> {
  const uid = archiveState.owner || state.userId;
  if (!uid || !hasIndexedDb()) return false;
  archiveReset();
  return new Promise<boolean>((resolve) => {
    try {
      const req = indexedDB.deleteDatabase(ARCHIVE_DB_PREFIX + uid);
      req.onsuccess = () => resolve(true);
      req.onerror = () => resolve(false);
      req.onblocked = () => resolve(false);
    } catch {
      resolve(false);
    }
  });
}

// ---- the serial queue ----

let archiveQueue: Promise<unknown> = Promise.resolve();

/**
 * Runs `task` once every task queued before it has ended, whether it succeeded or failed. The
 * caller sees the task's own result or failure; the queue goes on either way.
 */
export function archiveLocked<T>(task: () => Promise<T>): Promise<T> {
  const run = archiveQueue.then(task);
  archiveQueue = run.catch(() => undefined);
  return run;
}

/** The key range of one conversation's rows created before `before` (exclusive). */
export function archiveRange(chatId: string, before = Number.MAX_SAFE_INTEGER, inclusive = false): IDBKeyRange {
  return IDBKeyRange.bound([chatId, -Infinity], [chatId, before], false, !inclusive);
}

/** Rows issued to IndexedDB per turn of the page's event loop. */
const PUT_SLICE = 1000;

/**
 * Puts every row through the plain store of an open read-write transaction. A row that cannot be
 * stored is skipped without aborting the others. The rows go in slices, each issued from the
 * success of the slice before (the transaction stays active there), so the page can draw and take
 * input between slices of a large batch. Returns a reader of the rows stored, in the order given
 * (final once the transaction has committed).
 */
export function putEach(store: IDBObjectStore, rows: readonly ArchiveRow[]): () => ArchiveRow[] {
  const stored: ArchiveRow[] = [];
  let next = 0;
  const skip = (ev: Event) => {
    ev.preventDefault();
    ev.stopPropagation();
  };
  const issue = (): void => {
    const end = Math.min(rows.length, next + PUT_SLICE);
    let last: IDBRequest | null = null;
    let lastDone: (() => void) | null = null;
    for (; next < end; next++) {
      const row = rows[next]!;
      try {
        last = store.put(row);
        lastDone = () => { stored.push(row); };
        last.onsuccess = lastDone;
        last.onerror = skip;
      } catch {
        /* not storable at all (a key or a value the store refuses) */
      }
    }
    if (next >= rows.length) return;
    if (!last || !lastDone) {
      issue();
      return;
    }
    const done = lastDone;
    last.onsuccess = () => { done(); issue(); };
    last.onerror = (ev) => { skip(ev); issue(); };
  };
  issue();
  return () => stored;
}

/**
 * Walks an index range in the given direction, handing each row to `visit` until it answers
 * false or the range ends. Plain requests: no promise per row on long walks.
 */
export function walkIndex(index: IDBIndex, range: IDBKeyRange, direction: IDBCursorDirection, visit: (row: ArchiveRow) => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = index.openCursor(range, direction);
    req.onsuccess = () => {
      const cursor = req.result;
      if (!cursor || !visit(cursor.value as ArchiveRow)) resolve();
      else cursor.continue();
    };
    req.onerror = () => reject(req.error);
  });
}

/** Waits for a transaction to end, whichever way; true when it committed. */
export async function txEnded(tx: { done: Promise<void> }): Promise<boolean> {
  try {
    await tx.done;
    return true;
  } catch {
    return false;
  }
}

// ---- settings ----

export async function archiveReadMeta(k: string): Promise<unknown> {
  try {
    const db = await archiveOpen();
    const entry = await db.get(ARCHIVE_META, k);
    return entry ? entry.v ?? null : null;
  } catch {
    return null;
  }
}

export async function archiveWriteMeta(k: string, v: unknown): Promise<boolean> {
  try {
    const db = archiveState.db;
    if (!db) return false;
    const tx = db.transaction(ARCHIVE_META, 'readwrite');
    void tx.store.put({ k, v }).catch(() => {});
    return await txEnded(tx);
  } catch {
    return false;
  }
}
