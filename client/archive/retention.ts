// What the device lets go: only the data of pictures and files, never a row and never a text.
// Age (7 days, as on the server), count (200 unexpired attachments per conversation) and storage
// (85 % of the quota) each turn attachment rows into plain skeletons marked expired.
import { unwrap } from 'idb';
import { ARCHIVE_STORE, archiveLocked, archiveOpen, archiveRange, archiveState, txEnded, walkIndex, type ArchiveDb } from './db';
import { archiveExpireRow, isAttachmentRow, type ArchiveRow } from './row';

export const ARCHIVE_ATTACH_DAYS = 7;
export const ARCHIVE_MAX_ATTACH_PER_CHAT = 200;
export const ARCHIVE_QUOTA_WARN = 0.85;
/** One pass of the age or storage rule changes at most this many rows; the next pass goes on. */
const PASS_MAX = 20_000;
const DAY_MS = 86_400_000;

const unexpiredAttachment = (r: ArchiveRow): boolean => isAttachmentRow(r) && !r.expired;

/**
 * Keeps at most 200 unexpired attachments in each given conversation, expiring the oldest.
 * Runs inside a queued write; it must not queue itself behind that write.
 */
export async function archiveEnforceCapInner(chatIds: Iterable<string>, db?: ArchiveDb): Promise<number> {
  let expired = 0;
  try {
    const d = db ?? (await archiveOpen());
    const now = Date.now();
    for (const chatId of new Set(chatIds)) {
      const held: ArchiveRow[] = [];
      const index = unwrap(d.transaction(ARCHIVE_STORE).store.index('chat')) as IDBIndex;
      await walkIndex(index, archiveRange(chatId, Number.MAX_SAFE_INTEGER, true), 'next', (row) => {
        if (unexpiredAttachment(row)) held.push(row);
        return true;
      });
      const excess = held.length - ARCHIVE_MAX_ATTACH_PER_CHAT;
      if (excess <= 0) continue;
      const tx = d.transaction(ARCHIVE_STORE, 'readwrite');
      for (const row of held.slice(0, excess)) void tx.store.put(archiveExpireRow(row, now)).catch(() => {});
      if (await txEnded(tx)) expired += excess;
    }
  } catch {
    /* the next write tries again */
  }
  return expired;
}

interface RowCursor {
  value: ArchiveRow;
  update(row: ArchiveRow): Promise<unknown>;
  continue(): Promise<RowCursor | null>;
}

/** Expires every unexpired attachment along a cursor, stopping once more than PASS_MAX have been. */
async function expireAlong(start: RowCursor | null, now: number): Promise<{ expired: number; last: number; finished: boolean }> {
  let cursor = start;
  let expired = 0;
  let last = 0;
  while (cursor && expired <= PASS_MAX) {
    const row = cursor.value;
    last = row.createdAt;
    if (unexpiredAttachment(row)) {
      void cursor.update(archiveExpireRow(row, now)).catch(() => {});
      expired++;
    }
    cursor = await cursor.continue();
  }
  return { expired, last, finished: !cursor };
}

/** The age rule: attachments created more than 7 days ago lose their data. */
export function archivePrune(): Promise<number> {
  return archiveLocked(async () => {
    let expired = 0;
    try {
      const db = await archiveOpen();
      const now = Date.now();
      const cutoff = now - ARCHIVE_ATTACH_DAYS * DAY_MS;
      // Rows up to the last pass's cutoff were handled then, unless a write brought older data since.
      const from = archiveState.prunedUpTo;
      const range = from > 0 ? IDBKeyRange.bound(from, cutoff, true, false) : IDBKeyRange.upperBound(cutoff);
      const tx = db.transaction(ARCHIVE_STORE, 'readwrite');
      const pass = await expireAlong(await tx.store.index('createdAt').openCursor(range), now);
      expired = pass.expired;
      const last = pass.last || from;
      if (await txEnded(tx)) archiveState.prunedUpTo = pass.finished ? cutoff : Math.max(from, last - 1);
      else expired = 0;
    } catch {
      expired = 0;
    }
    return expired;
  }).catch(() => 0);
}

/** A write brought an unexpired attachment this old: the next age pass must look at it again. */
export function archiveNotePrunable(createdAt: number): void {
  if (archiveState.prunedUpTo > 0 && createdAt <= archiveState.prunedUpTo) archiveState.prunedUpTo = Math.max(0, createdAt - 1);
}

/** The storage rule: all attachment data goes once storage use reaches 85 % of the quota. */
export async function archiveCheckQuota(): Promise<boolean> {
  if (archiveState.quotaWarned) return true;
  try {
    const est = await navigator.storage?.estimate?.();
    if (!est || !est.quota) return false;
    if ((est.usage ?? 0) / est.quota < ARCHIVE_QUOTA_WARN) return false;
    archiveState.quotaWarned = true;
    void archiveTrimOldest();
    return true;
  } catch {
    return false;
  }
}

/** Clears the data of every unexpired attachment, text rows untouched. */
export function archiveTrimOldest(): Promise<number> {
  return archiveLocked(async () => {
    let expired = 0;
    try {
      const db = await archiveOpen();
      const now = Date.now();
      const tx = db.transaction(ARCHIVE_STORE, 'readwrite');
      expired = (await expireAlong(await tx.store.openCursor(), now)).expired;
      if (!(await txEnded(tx))) expired = 0;
    } catch {
      expired = 0;
    }
    return expired;
  }).catch(() => 0);
}

export const archiveQuotaWarning = (): boolean => archiveState.quotaWarned;
