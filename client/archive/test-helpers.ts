// Shared set-up of the archive's unit tests: a fresh in-memory IndexedDB per test, a signed-in
// user, message makers and a direct look at the stored rows.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { vi } from 'vitest';
import type { Message } from '../../protocol/records';
import { state } from '../core/store';
import { ARCHIVE_DB_PREFIX, archiveOpen, archiveReset } from './db';
import type { ArchiveRow } from './row';

/** A new empty IndexedDB, the archive closed, signed in as `userId`. */
export function freshArchive(userId = 'u1'): void {
  archiveReset();
  vi.stubGlobal('indexedDB', new IDBFactory());
  state.userId = userId;
}

/** A text message of group:team1 (id m{n}, created at n seconds past a fixed time). */
export function msg(n: number, over: Partial<Message> = {}): Message {
  return {
    id: `m${n}`, chatId: 'group:team1', teamId: 'team1', chatType: 'group', senderId: 'u2',
    type: 'text', text: `消息 ${n}`, createdAt: 1_700_000_000_000 + n * 1000, ...over,
  };
}

/** Every stored row, as stored, in key order. */
export async function storedRows(): Promise<ArchiveRow[]> {
  return (await archiveOpen()).getAll('messages');
}

export async function storedMeta(k: string): Promise<unknown> {
  return (await (await archiveOpen()).get('meta', k))?.v;
}

export const dbNameOf = (userId: string): string => ARCHIVE_DB_PREFIX + userId;
