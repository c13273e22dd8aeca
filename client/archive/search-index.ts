// The search's picture of the open archive in memory: per searchable row its id, team, time and
// lower-cased text, so a keyword is looked for without reading the store. Built once per open
// database (inside the write queue, so no write of this page runs beside it) and kept exact by
// every writer of this page, which hands it the rows it stored. Writes from another page of the
// same account are caught by the revision stamp: every write that changes rows puts a fresh one
// into the meta store in its own transaction, and a picture whose stamp no longer matches is
// built again. Rows added by a writer that puts no stamp (a page of an older version) show in the
// row count, which is compared as well. Sealed rows are kept without their text: nothing sealed is
// ever held in plain.
import { ARCHIVE_META, ARCHIVE_STORE, archiveLocked, archiveState, onArchiveForget, type ArchiveDb } from './db';
import { isAttachmentRow, type ArchiveRow } from './row';

export const ARCHIVE_REV = 'rev';
/** Rows read per request while the picture is built; the page runs between requests. */
const BUILD_CHUNK = 5000;

export interface IndexEntry {
  id: string;
  teamId: string;
  createdAt: number;
  /** Lower-cased text; null for a sealed row. */
  text: string | null;
}

interface SearchIndex {
  db: ArchiveDb;
  rev: unknown;
  /** Every stored row's id, searchable or not: their number is the store's row count. */
  ids: Set<string>;
  byId: Map<string, IndexEntry>;
  /** Oldest first; ties by id descending, so a walk from the end meets ties in key order. */
  order: IndexEntry[];
  /** `order` holds dropped entries or is out of order. */
  dirty: boolean;
}

let index: SearchIndex | null = null;

/** A stamp no stored revision equals: a revision that could not be read. */
const UNKNOWN_REV = Symbol('unknown');

export function newRevision(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

function dropIndex(): void {
  index = null;
}
onArchiveForget(dropIndex);

/** Pictures, files and recalled messages are never a search hit: the search leaves them out. */
const entryOf = (row: ArchiveRow): IndexEntry | null =>
  isAttachmentRow(row) || row.recalled ? null
    : { id: row.id, teamId: row.teamId, createdAt: row.createdAt, text: row.enc ? null : row.text.toLowerCase() };

const before = (a: IndexEntry, b: IndexEntry): number =>
  a.createdAt - b.createdAt || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);

function upsert(idx: SearchIndex, row: ArchiveRow): void {
  idx.ids.add(row.id);
  const old = idx.byId.get(row.id);
  const entry = entryOf(row);
  if (!entry) {
    if (old) {
      idx.byId.delete(row.id);
      idx.dirty = true;
    }
    return;
  }
  if (old) {
    if (old.createdAt !== entry.createdAt) idx.dirty = true;
    Object.assign(old, entry);
    return;
  }
  idx.byId.set(entry.id, entry);
  const last = idx.order[idx.order.length - 1];
  if (last && before(last, entry) > 0) idx.dirty = true;
  idx.order.push(entry);
}

/**
 * Puts a fresh revision into a read-write transaction that holds the meta store and reads the one
 * it replaces; the reader answers once the transaction has ended.
 */
export function stampRevision(meta: IDBObjectStore): () => { prev: unknown; next: string } {
  const next = newRevision();
  let prev: unknown = UNKNOWN_REV;
  try {
    const got = meta.get(ARCHIVE_REV);
    got.onsuccess = () => { prev = (got.result as { v?: unknown } | undefined)?.v; };
    got.onerror = (ev) => { ev.preventDefault(); ev.stopPropagation(); };
    meta.put({ k: ARCHIVE_REV, v: next });
  } catch {
    /* the transaction fails and nothing is applied */
  }
  return () => ({ prev, next });
}

/**
 * Hands the picture the rows a committed transaction stored. When the revision it replaced is not
 * the picture's, another page wrote in between: the picture is dropped and built again.
 */
export function searchIndexApply(db: ArchiveDb, revs: { prev: unknown; next: string }, rows: readonly ArchiveRow[]): void {
  const idx = index;
  if (!idx || idx.db !== db) return;
  if (idx.rev !== revs.prev) {
    dropIndex();
    return;
  }
  for (const row of rows) upsert(idx, row);
  idx.rev = revs.next;
}

interface StoredState {
  rev: unknown;
  count: number;
}

async function readStoredState(db: ArchiveDb): Promise<StoredState> {
  try {
    const tx = db.transaction([ARCHIVE_STORE, ARCHIVE_META]);
    const [rev, count] = await Promise.all([tx.objectStore(ARCHIVE_META).get(ARCHIVE_REV), tx.objectStore(ARCHIVE_STORE).count()]);
    return { rev: rev?.v, count };
  } catch {
    return { rev: UNKNOWN_REV, count: -1 };
  }
}

async function build(db: ArchiveDb): Promise<SearchIndex> {
  // One transaction: the rows and the stamp are read as one state of the store.
  const tx = db.transaction([ARCHIVE_STORE, ARCHIVE_META]);
  const idx: SearchIndex = { db, rev: (await tx.objectStore(ARCHIVE_META).get(ARCHIVE_REV))?.v, ids: new Set(), byId: new Map(), order: [], dirty: false };
  const store = tx.objectStore(ARCHIVE_STORE);
  let after: string | null = null;
  for (;;) {
    const range: IDBKeyRange | null = after === null ? null : IDBKeyRange.lowerBound(after, true);
    const rows: ArchiveRow[] = await store.getAll(range, BUILD_CHUNK);
    for (const row of rows) upsert(idx, row);
    if (rows.length < BUILD_CHUNK) break;
    after = rows[rows.length - 1]!.id;
  }
  idx.dirty = true;
  return idx;
}

/** Whether the picture stands for `db` as it is stored, going by its stamp and row count. */
const current = (db: ArchiveDb, stored: StoredState): boolean =>
  !!index && index.db === db && index.rev === stored.rev && index.ids.size === stored.count;

/** Builds the picture of `db` unless the one held stands for it; runs inside the queue. */
async function ensureBuilt(db: ArchiveDb): Promise<void> {
  if (current(db, await readStoredState(db))) return;
  const built = await build(db);
  // A reset or another account's open while it was built: it stands for nothing now.
  if (archiveState.db === db) index = built;
}

/**
 * The picture of `db`, built when there is none or its stamp differs from the stored one. The check
 * is repeated inside the queue, where every write of this page has handed over its rows.
 */
export async function searchIndexFor(db: ArchiveDb): Promise<{ entries: readonly IndexEntry[] }> {
  if (!current(db, await readStoredState(db))) await archiveLocked(() => ensureBuilt(db));
  const idx = index;
  if (!idx || idx.db !== db) throw new Error('archive changed');
  if (idx.dirty) {
    idx.order = idx.order.filter((e) => idx.byId.get(e.id) === e).sort(before);
    idx.dirty = false;
  }
  return { entries: idx.order };
}

/** Builds the picture in the background (queued behind the writes under way) when there is none. */
export function searchIndexWarm(): void {
  const db = archiveState.db;
  if (!db || index?.db === db) return;
  void archiveLocked(() => ensureBuilt(db)).catch(() => {});
}
