// What the archive's browser scenarios share: the shipped client built with a handle on the
// archive, old messages written straight into the server's database, and a look into IndexedDB.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openDatabase } from '../../server/db/index';
import { newId } from '../../server/db/ids';
import { buildBenchClient } from '../../bench/lib/browser';

/** A web root of its own with the client and its archive handle, built once per scenario file. */
export function archiveWebRoot(): { dir: string; build: () => Promise<void> } {
  const dir = join(mkdtempSync(join(tmpdir(), 'orvane-archive-web-')), 'web');
  return { dir, build: () => buildBenchClient(dir, 'test/e2e/archive-entry.ts', 'es2022') };
}

export interface SeedMessage {
  chatId: string;
  teamId: string;
  senderId: string;
  text: string;
  createdAt: number;
  type?: 'text' | 'image' | 'file';
  name?: string | null;
}

/** Writes messages straight into the server's database (the server sees them on its next read). */
export async function insertMessages(dbPath: string, rows: SeedMessage[]): Promise<string[]> {
  const { db } = await openDatabase(dbPath);
  const ids = rows.map(() => newId());
  try {
    const values = rows.map((r, i) => ({
      id: ids[i]!, chatId: r.chatId, teamId: r.teamId, chatType: r.chatId.slice(0, r.chatId.indexOf(':')),
      senderId: r.senderId, type: r.type ?? 'text', text: r.text, name: r.name ?? null, replyTo: null,
      mentions: '[]', size: r.type && r.type !== 'text' ? r.text.length : 0, recalled: 0, expired: 0, createdAt: r.createdAt,
    }));
    for (let i = 0; i < values.length; i += 100) await db.insertInto('messages').values(values.slice(i, i + 100)).execute();
  } finally {
    await db.destroy();
  }
  return ids;
}

/** Every row and meta entry of a user's archive database, read straight from IndexedDB. */
export async function readArchiveDb(page: Page, userId: string): Promise<{ rows: Record<string, unknown>[]; meta: Record<string, unknown>[] }> {
  return page.evaluate(async (name) => {
    const open = () => new Promise<IDBDatabase>((res, rej) => {
      const req = indexedDB.open(name);
      req.onsuccess = () => res(req.result);
      req.onerror = () => rej(req.error);
    });
    const all = (d: IDBDatabase, store: string) => new Promise<Record<string, unknown>[]>((res, rej) => {
      if (!d.objectStoreNames.contains(store)) { res([]); return; }
      const req = d.transaction(store).objectStore(store).getAll();
      req.onsuccess = () => res(req.result as Record<string, unknown>[]);
      req.onerror = () => rej(req.error);
    });
    const d = await open();
    try {
      return { rows: await all(d, 'messages'), meta: await all(d, 'meta') };
    } finally {
      d.close();
    }
  }, `ov-archive-${userId}`);
}

type Handle = {
  archiveSearch(q: string, teams?: string[]): Promise<{ id: string; text: string }[]>;
  archiveCount(): Promise<number>;
};

/** The archive's own search, run in the page. */
export function searchArchive(page: Page, q: string, teams?: string[]): Promise<{ id: string; text: string }[]> {
  return page.evaluate(([kw, t]) => (window as unknown as { __ovArchive: Handle }).__ovArchive.archiveSearch(kw as string, t as string[] | undefined), [q, teams] as const);
}
