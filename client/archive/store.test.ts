/*
 * Checks how messages become stored rows and how those rows are read, searched, cleared and kept
 * apart by account. Most cases write through `archivePutMany` and then look either at the raw
 * store, through `storedRows` and `storedMeta`, or at what the reading functions return.
 * `state.userId` decides which account's database is used, so the account cases switch it in the
 * middle of a test. The open database and the PIN state outlive a single call, which is why each
 * case starts from `freshArchive` and ends with `archiveReset`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/store';
import { archiveDeleteCurrent, archiveLocked, archiveReset } from './db';
import { archiveShape } from './row';
import {
  archiveAllRaw, archiveByChat, archiveClear, archiveCount, archivePutMany, archiveSearch,
} from './store';
import { archiveCryptoStatus, archiveEnablePin, archiveLock } from './seal';
import { freshArchive, msg, storedMeta, storedRows } from './test-helpers';

beforeEach(() => freshArchive());
afterEach(() => {
  archiveReset();
  vi.unstubAllGlobals();
});

describe('a row from a message', () => {
  it('fills every missing field with its default', () => {
    // `toEqual` treats a key holding undefined like a missing one, so this pins the defaults but
    // would not notice an extra key left undefined.
    expect(archiveShape({})).toEqual({
      id: '', chatId: '', teamId: '', chatType: 'group', senderId: '', text: '', type: 'text', name: null,
      replyTo: null, mentions: [], createdAt: 0, recalled: false, expired: false, reactions: [],
    });
  });

  it.each([
    ['id and chatId become text', { id: 42, chatId: 7 }, { id: '42', chatId: '7' }],
    ['a time that is not a number is 0', { createdAt: 'gestern' }, { createdAt: 0 }],
    ['a numeric time text is read as a number', { createdAt: '1500' }, { createdAt: 1500 }],
    ['flags become booleans', { recalled: 1, expired: 0 }, { recalled: true, expired: false }],
    ['lists that are not lists become empty', { mentions: 'u1', reactions: {} }, { mentions: [], reactions: [] }],
  ])('%s', (_label, input, expected) => {
    // Only the fields named in the table row are compared. The cast lets through inputs that the
    // parameter type forbids, which is the point of these cases.
    expect(archiveShape(input as never)).toMatchObject(expected);
  });
});

describe('writing', () => {
  it('never writes a message without id or conversation, and counts what it wrote', async () => {
    const n = await archivePutMany([msg(1), msg(2, { id: '' }), msg(3, { chatId: '' }), msg(4)]);
    expect(n).toBe(2);
    // Sorted because the case is about which rows were stored, not the order they are read back
    // in.
    expect((await storedRows()).map((r) => r.id).sort()).toEqual(['m1', 'm4']);
    expect(await archivePutMany([])).toBe(0);
    expect(await archivePutMany(null)).toBe(0);
  });

  it('writes incrementally from two minutes before the mark; a forced write takes everything', async () => {
    const T = 1_800_000_000_000;
    await archivePutMany([msg(1, { createdAt: T })]);
    expect(await storedMeta('lastTs')).toBe(T);
    // The mark is T and the window reaches back 120,000 ms. m2, at 180,000 ms before T, falls
    // outside it; m3, at 60,000 ms, is inside and is the one row written.
    const late = [msg(2, { createdAt: T - 180_000 }), msg(3, { createdAt: T - 60_000 })];
    expect(await archivePutMany(late)).toBe(1);
    expect((await storedRows()).map((r) => r.id).sort()).toEqual(['m1', 'm3']);
    // m3 is already stored and counts again: the result is the number of rows written, not of rows
    // that are new.
    expect(await archivePutMany(late, { force: true })).toBe(2);
    // A forced page sets the mark to its own newest time, even backwards.
    expect(await storedMeta('lastTs')).toBe(T - 60_000);
  });

  it('skips a row that cannot be stored and keeps the rest of the batch', async () => {
    // IndexedDB copies values by structured clone, which throws on a function, so `note` makes
    // this row impossible to store.
    const odd = msg(2, { reactions: [{ emoji: '👍', users: [], note: () => 1 } as never] });
    expect(await archivePutMany([msg(1), odd, msg(3)])).toBe(2);
    expect((await storedRows()).map((r) => r.id).sort()).toEqual(['m1', 'm3']);
  });

  it('writes a batch larger than one slice whole, skipping only the row that cannot be stored', async () => {
    const batch = Array.from({ length: 2345 }, (_, i) => msg(i + 1));
    // Index 1500 is m1501, so the ids stay without a gap or duplicate. The bad row sits well
    // inside the batch, with rows before and after it that must survive: 2345 less 1 is 2344.
    batch[1500] = msg(1501, { reactions: [{ emoji: '👍', users: [], note: () => 1 } as never] });
    expect(await archivePutMany(batch)).toBe(2344);
    expect(await archiveCount()).toBe(2344);
  });

  it('replaces a row whole when the same message comes again', async () => {
    await archivePutMany([msg(1, { reactions: [{ emoji: '👍', users: ['u1'] }], replyTo: 'm0' })]);
    // The second message gives neither reactions nor `replyTo`, so merging it into the stored row
    // would wrongly keep the thumb and `m0`.
    await archivePutMany([msg(1, { text: '改过', recalled: true })], { force: true });
    const [row] = await storedRows();
    expect(row).toMatchObject({ text: '改过', recalled: true, reactions: [], replyTo: null });
  });

  it('keeps pictures up to 12,000 characters whole and thumbnails longer ones', async () => {
    const drawn: { w: number; h: number; q: unknown }[] = [];
    class FakeImage {
      naturalWidth = 800; naturalHeight = 400; width = 0; height = 0;
      onload: (() => void) | null = null; onerror: (() => void) | null = null;
      /**
       * Answers in a microtask, so `onload` is found even when the caller attaches it just after
       * setting `src`.
       */
      set src(_v: string) { queueMicrotask(() => this.onload?.()); }
    }
    vi.stubGlobal('Image', FakeImage);
    vi.stubGlobal('document', {
      createElement: () => {
        const c = { width: 0, height: 0, getContext: () => ({ drawImage: () => {} }),
          // Records the canvas size at the moment of encoding, when the caller has already set it,
          // together with the quality asked for.
          toDataURL: (_t: string, q: unknown) => { drawn.push({ w: c.width, h: c.height, q }); return 'data:image/jpeg;base64,THUMB'; } };
        return c;
      },
    });
    // The prefix is 22 characters long, so `n` is the length of the whole text. That puts the two
    // pictures exactly on the limit and one character above it.
    const pic = (n: number) => `data:image/png;base64,${'A'.repeat(n - 22)}`;
    await archivePutMany([
      msg(1, { type: 'image', text: pic(12000) }),
      msg(2, { type: 'image', text: pic(12001) }),
      msg(3, { type: 'text', text: 'x'.repeat(20000) }),
    ]);
    const byId = new Map((await storedRows()).map((r) => [r.id, r]));
    expect(byId.get('m1')!.text).toHaveLength(12000);
    expect(byId.get('m2')!.text).toBe('data:image/jpeg;base64,THUMB');
    expect(byId.get('m2')!.imageOmitted).toBeUndefined();
    // A single entry shows that only m2 was redrawn. The 800 by 400 source shrinks by a factor of
    // 5 to 160 by 80, keeping its proportions.
    expect(drawn).toEqual([{ w: 160, h: 80, q: 0.5 }]);
    // The limit is for pictures alone: a text message well above 12,000 characters stays whole.
    expect(byId.get('m3')!.text).toHaveLength(20000);
  });

  it('drops a large picture that cannot be decoded and marks it omitted', async () => {
    // No image decoder here at all: the thumbnail cannot be made.
    await archivePutMany([msg(1, { type: 'image', text: 'data:image/png;base64,' + 'B'.repeat(13000) })]);
    const [row] = await storedRows();
    // The row itself is kept with empty text, and `imageOmitted` tells it apart from a picture
    // that has expired.
    expect(row).toMatchObject({ text: '', imageOmitted: true, expired: false });
  });

  it('writes nothing while a PIN is set and locked, and leaves the mark where it was', async () => {
    await archivePutMany([msg(1)]);
    const mark = await storedMeta('lastTs');
    await archiveEnablePin('1234');
    archiveLock();
    expect(await archivePutMany([msg(5)])).toBe(0);
    expect(await archiveCount()).toBe(1);
    // Were the mark to move although nothing was written, a later incremental write could pass
    // over messages that never reached the store.
    expect(await storedMeta('lastTs')).toBe(mark);
  });
});

describe('the serial queue', () => {
  it('goes on after a failing task, and each caller sees its own outcome', async () => {
    const order: string[] = [];
    // All three are queued before any is awaited, so the failure of the first happens with others
    // waiting behind it.
    const a = archiveLocked(async () => { order.push('a'); throw new Error('boom'); });
    const b = archiveLocked(async () => { order.push('b'); return 2; });
    const c = archivePutMany([msg(1)]);
    await expect(a).rejects.toThrow('boom');
    await expect(b).resolves.toBe(2);
    await expect(c).resolves.toBe(1);
    expect(order).toEqual(['a', 'b']);
  });

  it('runs writes one after another in the order they were queued', async () => {
    const seen: number[] = [];
    // The 20 ms wait makes an overlap visible: if the tasks ran side by side, 2 would be pushed
    // first.
    const slow = archiveLocked(async () => { await new Promise((r) => setTimeout(r, 20)); seen.push(1); });
    const next = archiveLocked(async () => { seen.push(2); });
    await Promise.all([slow, next]);
    expect(seen).toEqual([1, 2]);
  });
});

describe('reading a conversation', () => {
  beforeEach(async () => {
    await archivePutMany(Array.from({ length: 600 }, (_, i) => msg(i + 1)));
    // A newer row of another conversation. If the reader ignored `chatId`, this row would take the
    // place of m600 at the end.
    await archivePutMany([msg(9001, { chatId: 'group:team2', teamId: 'team2' })]);
  });

  it.each([
    ['no limit reads 200', undefined, 200],
    ['limit 0 reads 200', 0, 200],
    ['limit 1000 reads 500', 1000, 500],
    ['limit 7 reads 7', 7, 7],
    ['a limit that is not a number reads 200', Number.NaN, 200],
  ])('%s, the newest, oldest first', async (_label, limit, count) => {
    const rows = await archiveByChat('group:team1', null, limit);
    expect(rows).toHaveLength(count);
    expect(rows.at(-1)!.id).toBe('m600');
    // The window always ends at m600, so its first row is 601 less the count: m401 for 200 rows,
    // m101 for 500, m594 for 7.
    expect(rows[0]!.id).toBe(`m${601 - count}`);
  });

  it('leaves out the row created at exactly the before time, and other conversations', async () => {
    const rows = await archiveByChat('group:team1', msg(10).createdAt, 50);
    // m10 lends its own time as the bound and is left out, so m1 to m9 remain. The limit of 50
    // plays no part.
    expect(rows.map((r) => r.id)).toEqual(Array.from({ length: 9 }, (_, i) => `m${i + 1}`));
  });
});

describe('search', () => {
  it('finds a keyword in any case, within the given teams, at most 100 newest first', async () => {
    await archivePutMany([
      ...Array.from({ length: 150 }, (_, i) => msg(i + 1, { text: `Release 计划 ${i + 1}` })),
      msg(500, { text: 'release elsewhere', chatId: 'group:team9', teamId: 'team9' }),
      msg(501, { text: '无关' }),
    ]);
    const hits = await archiveSearch('  RELEASE ', ['team1']);
    expect(hits).toHaveLength(100);
    expect(hits[0]!.id).toBe('m150');
    // 150 rows of team1 match and the 100 newest are m150 down to m51. m500 is newer still but
    // belongs to team9.
    expect(hits.at(-1)!.id).toBe('m51');
    expect((await archiveSearch('release')).map((r) => r.id)).toContain('m500');
    // An empty team list allows no team at all, whereas leaving the list out, as above, searches
    // every team.
    expect(await archiveSearch('release', [])).toEqual([]);
    // Trimmed to nothing, the keyword finds no rows; taken literally, an empty string would be
    // contained in every text.
    expect(await archiveSearch('   ')).toEqual([]);
  });
});

describe('accounts', () => {
  it('keeps each account in its own database', async () => {
    await archivePutMany([msg(1, { text: '甲的秘密' })]);
    archiveReset();
    state.userId = 'u2';
    expect(await archiveSearch('秘密')).toEqual([]);
    expect(await archiveCount()).toBe(0);
    await archivePutMany([msg(2)]);
    archiveReset();
    state.userId = 'u1';
    expect((await archiveAllRaw()).map((r) => r.id)).toEqual(['m1']);
  });

  it('opening for another user closes the first database without a reset', async () => {
    await archivePutMany([msg(1)]);
    state.userId = 'u2';
    // The count comes from u2's own database, although no `archiveReset` came between the two
    // accounts.
    expect(await archiveCount()).toBe(0);
  });

  it('deletes the whole database of the account, and fails neutrally without a user', async () => {
    await archivePutMany([msg(1)]);
    expect(await archiveDeleteCurrent()).toBe(true);
    // Counting after the deletion still works and finds an empty archive.
    expect(await archiveCount()).toBe(0);
    archiveReset();
    state.userId = null;
    expect(await archiveDeleteCurrent()).toBe(false);
    // Without a user there is no database to open, and callers get 0 or an empty list instead of
    // an exception.
    expect(await archivePutMany([msg(1)])).toBe(0);
    expect(await archiveByChat('group:team1')).toEqual([]);
  });
});

describe('clearing', () => {
  it('removes every row and the PIN; new rows are stored plain', async () => {
    await archivePutMany([msg(1)]);
    await archiveEnablePin('1234');
    expect(await archiveClear()).toBe(true);
    expect(await archiveCount()).toBe(0);
    expect(archiveCryptoStatus()).toMatchObject({ enabled: false, unlocked: false });
    await archivePutMany([msg(2, { text: '新的' })]);
    const [row] = await storedRows();
    expect(row).toMatchObject({ text: '新的' });
    expect(row!.enc).toBeUndefined();
    // The PIN has to be gone from the stored settings as well as from the status in memory checked
    // above.
    expect(await storedMeta('encSalt')).toBeUndefined();
  });
});

describe('all rows', () => {
  it('returns the oldest rows up to the limit, oldest first', async () => {
    await archivePutMany([msg(3), msg(1), msg(2)]);
    // The limit cuts from the other end than in `archiveByChat`: here the oldest rows are kept and
    // m3 is dropped.
    expect((await archiveAllRaw(2)).map((r) => r.id)).toEqual(['m1', 'm2']);
    expect(await archiveAllRaw(0)).toHaveLength(3);
  });
});
