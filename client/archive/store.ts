// The writers and readers of the device archive. Every write goes through the serial queue; reads
// run at any time. No operation here raises an error: failures read as 0, [] or false.
import { unwrap } from 'idb';
import type { Message } from '../../protocol/records';
import { ARCHIVE_META, ARCHIVE_STORE, archiveForgetSealing, archiveLocked, archiveOpen, archiveRange, hasIndexedDb, putEach, txEnded, walkIndex, type ArchiveDb } from './db';
import { ARCHIVE_REV, newRevision, searchIndexApply, searchIndexFor, searchIndexWarm, stampRevision } from './search-index';
import { archiveShape, isAttachmentRow, type ArchiveRow } from './row';
import { archiveCrypto, archiveCryptoInit, archiveDecryptAll, archiveDecryptRow, archiveIsLocked, archiveSealRow } from './seal';
import { ARCHIVE_THUMB_MAX_CHARS, archiveMakeThumb } from './thumb';
import { archiveCheckQuota, archiveEnforceCapInner, archiveNotePrunable, archivePrune } from './retention';

/** Messages up to this long before the incremental mark are written again (late arrivals, recalls). */
const ARCHIVE_OVERLAP_MS = 120_000;
const SEARCH_MAX = 100;

const needsPreparing = (row: ArchiveRow): boolean =>
  !!archiveCrypto.key || (row.type === 'image' && row.text.length > ARCHIVE_THUMB_MAX_CHARS);

/** A shaped row made ready to store: large pictures thumbnailed, sealed when a PIN is set. */
async function prepareShaped(row: ArchiveRow): Promise<ArchiveRow> {
  if (row.type === 'image' && row.text.length > ARCHIVE_THUMB_MAX_CHARS) {
    try {
      row.text = await archiveMakeThumb(row.text);
    } catch {
      row.text = '';
      row.imageOmitted = true;
    }
  }
  const key = archiveCrypto.enabled ? archiveCrypto.key : null;
  if (key) {
    try {
      return await archiveSealRow(key, { ...row });
    } catch {
      /* kept plain rather than lost */
    }
  }
  return row;
}

/**
 * Writes messages, each row inserted or replaced whole. Not forced, only messages from two
 * minutes before the incremental mark on are taken. Returns the number of rows written.
 */
export async function archivePutMany(msgs: Message[] | null | undefined, opts: { force?: boolean } = {}): Promise<number> {
  if (!Array.isArray(msgs) || msgs.length === 0) return 0;
  let written = 0;
  try {
    written = await archiveLocked(async () => {
      const db = await archiveOpen();
      await archiveCryptoInit();
      // Nothing is ever written in plain text while a PIN is set.
      if (archiveIsLocked()) return 0;
      const since = opts.force ? 0 : Number((await db.get(ARCHIVE_META, 'lastTs'))?.v) || 0;
      const rows: ArchiveRow[] = [];
      const pending: Promise<void>[] = [];
      let newest = 0;
      for (const m of msgs) {
        if (!m || !m.id || !m.chatId) continue;
        const ts = Number(m.createdAt);
        const t = Number.isFinite(ts) ? ts : 0;
        if (!opts.force && since > 0 && t > 0 && t < since - ARCHIVE_OVERLAP_MS) continue;
        const row = archiveShape(m as Message & Record<string, unknown>);
        const at = rows.push(row) - 1;
        // Thumbnails and sealing run side by side; plain rows need no waiting at all.
        if (needsPreparing(row)) pending.push(prepareShaped(row).then((r) => { rows[at] = r; }));
        if (t > newest) newest = t;
      }
      if (!rows.length) return 0;
      await Promise.all(pending);
      // The rows and the mark commit together: a page closed mid-write loses this batch whole.
      const tx = db.transaction([ARCHIVE_STORE, ARCHIVE_META], 'readwrite');
      const stored = putEach(unwrap(tx.objectStore(ARCHIVE_STORE)) as IDBObjectStore, rows);
      const revs = stampRevision(unwrap(tx.objectStore(ARCHIVE_META)) as IDBObjectStore);
      if (newest > since) void tx.objectStore(ARCHIVE_META).put({ k: 'lastTs', v: newest }).catch(() => {});
      if (!(await txEnded(tx))) return 0;
      searchIndexApply(db, revs(), stored());
      const written = stored().length;
      const capped = new Set<string>();
      for (const row of rows) {
        if (!isAttachmentRow(row) || row.expired) continue;
        capped.add(row.chatId);
        archiveNotePrunable(row.createdAt);
      }
      if (capped.size) await archiveEnforceCapInner(capped, db);
      return written;
    });
  } catch {
    written = 0;
  }
  void archiveCheckQuota();
  return written;
}

/** Every message of a bootstrap load, then the age rule. */
export async function archiveSyncFromBootstrap(msgs: Message[]): Promise<number> {
  if (!hasIndexedDb()) return 0;
  const n = await archivePutMany(msgs);
  void archivePrune();
  // The first search of this sign-in then finds the picture of the archive ready.
  searchIndexWarm();
  return n;
}

const wholeIn = (v: unknown, fallback: number, min: number, max: number): number => {
  const n = Math.trunc(Number(v));
  return Math.min(max, Math.max(min, Number.isFinite(n) && n !== 0 ? n : fallback));
};

/** The newest rows of a conversation created before `before`, oldest first, unsealed. */
export async function archiveByChat(chatId: string, before?: number | null, limit?: number): Promise<ArchiveRow[]> {
  try {
    const cap = wholeIn(limit, 200, 1, 500);
    const end = typeof before === 'number' && Number.isFinite(before) && before !== 0 ? before : Number.MAX_SAFE_INTEGER;
    const db = await archiveOpen();
    const index = unwrap(db.transaction(ARCHIVE_STORE).store.index('chat')) as IDBIndex;
    const rows: ArchiveRow[] = [];
    await walkIndex(index, archiveRange(String(chatId), end), 'prev', (row) => rows.push(row) < cap);
    rows.sort((a, b) => a.createdAt - b.createdAt);
    return await archiveDecryptAll(rows);
  } catch {
    return [];
  }
}

/** Above this many rows, reading the whole store in chunks is quicker than a request per row. */
const BY_ID_MAX = 2000;
const WALK_CHUNK = 10_000;

/** Reads the current rows of the given ids; rows gone since are left out. */
async function rowsById(db: ArchiveDb, ids: readonly string[]): Promise<ArchiveRow[]> {
  if (!ids.length) return [];
  if (ids.length > BY_ID_MAX) {
    // Many sealed rows to unseal: one walk over the store instead of a request per row.
    const wanted = new Set(ids);
    const out: ArchiveRow[] = [];
    let after: string | null = null;
    for (;;) {
      const range: IDBKeyRange | null = after === null ? null : IDBKeyRange.lowerBound(after, true);
      const rows: ArchiveRow[] = await db.getAll(ARCHIVE_STORE, range, WALK_CHUNK);
      for (const row of rows) if (wanted.has(row.id)) out.push(row);
      if (rows.length < WALK_CHUNK) return out;
      after = rows[rows.length - 1]!.id;
    }
  }
  const store = unwrap(db.transaction(ARCHIVE_STORE).store) as IDBObjectStore;
  return new Promise((resolve, reject) => {
    const out: (ArchiveRow | undefined)[] = new Array(ids.length);
    let left = ids.length;
    ids.forEach((id, i) => {
      const req = store.get(id);
      req.onsuccess = () => {
        out[i] = req.result as ArchiveRow | undefined;
        if (--left === 0) resolve(out.filter((r): r is ArchiveRow => !!r));
      };
      req.onerror = () => reject(req.error);
    });
  });
}

const newestFirst = (a: ArchiveRow, b: ArchiveRow): number =>
  b.createdAt - a.createdAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * Up to 100 text rows whose text holds the keyword (any case), newest first; none sealed while
 * locked. Pictures, files and recalled messages are not searched. The keyword is looked for in the
 * picture of the archive held in memory; the hits, and the sealed rows that may be hits, are then
 * read from the store and checked as stored.
 */
export async function archiveSearch(keyword: string, teamIds?: readonly string[] | null): Promise<ArchiveRow[]> {
  try {
    const q = String(keyword ?? '').trim().toLowerCase();
    if (!q) return [];
    await archiveCryptoInit();
    const db = await archiveOpen();
    const teams = Array.isArray(teamIds) ? new Set(teamIds) : null;
    const { entries } = await searchIndexFor(db);
    const canUnseal = !!archiveCrypto.key;
    const plain: string[] = [];
    const sealed: string[] = [];
    // Newest first: a sealed row older than the 100th plain hit cannot be among the first 100.
    for (let i = entries.length - 1; i >= 0 && plain.length < SEARCH_MAX; i--) {
      const e = entries[i]!;
      if (teams && !teams.has(e.teamId)) continue;
      if (e.text === null) {
        if (canUnseal) sealed.push(e.id);
      } else if (e.text.includes(q)) {
        plain.push(e.id);
      }
    }
    const rows = await Promise.all((await rowsById(db, [...plain, ...sealed])).map(archiveDecryptRow));
    const hits = rows.filter((r): r is ArchiveRow => !!r && !isAttachmentRow(r) && !r.recalled
      && (!teams || teams.has(r.teamId)) && r.text.toLowerCase().includes(q));
    hits.sort(newestFirst);
    return hits.slice(0, SEARCH_MAX);
  } catch {
    return [];
  }
}

export async function archiveCount(): Promise<number> {
  try {
    return await (await archiveOpen()).count(ARCHIVE_STORE);
  } catch {
    return 0;
  }
}

/** The oldest rows as stored (sealed rows stay sealed), oldest first. */
export async function archiveAllRaw(limit?: number): Promise<ArchiveRow[]> {
  try {
    const cap = wholeIn(limit, 5000, 1, 20000);
    return await (await archiveOpen()).getAllFromIndex(ARCHIVE_STORE, 'createdAt', null, cap);
  } catch {
    return [];
  }
}

/** The oldest rows up to the limit, unsealed; none while the archive is locked. */
export async function archiveAll(limit?: number): Promise<ArchiveRow[]> {
  try {
    await archiveCryptoInit();
    const rows = await archiveAllRaw(limit);
    if (!rows.length || archiveIsLocked()) return [];
    return await archiveDecryptAll(rows);
  } catch {
    return [];
  }
}

/** Removes every row and every setting, the PIN included. */
export async function archiveClear(): Promise<boolean> {
  try {
    return await archiveLocked(async () => {
      const db = await archiveOpen();
      const tx = db.transaction([ARCHIVE_STORE, ARCHIVE_META], 'readwrite');
      void tx.objectStore(ARCHIVE_STORE).clear().catch(() => {});
      void tx.objectStore(ARCHIVE_META).clear().catch(() => {});
      // Another page's picture of the rows must not match the emptied store.
      void tx.objectStore(ARCHIVE_META).put({ k: ARCHIVE_REV, v: newRevision() }).catch(() => {});
      const ok = await txEnded(tx);
      if (ok) archiveForgetSealing();
      return ok;
    });
  } catch {
    return false;
  }
}
