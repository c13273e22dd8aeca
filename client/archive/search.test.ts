// The archive's search answers from a picture of the rows held in memory; these cases change the
// rows every way they can change after that picture was made, and expect the search to follow.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/store';
import { archiveReset } from './db';
import { archiveClear, archivePutMany, archiveSearch, archiveSyncFromBootstrap } from './store';
import { archiveDisablePin, archiveEnablePin, archiveLock, archiveUnlockPin } from './seal';
import { archivePrune } from './retention';
import { dbNameOf, freshArchive, msg } from './test-helpers';

beforeEach(() => freshArchive());
afterEach(() => {
  archiveReset();
  vi.unstubAllGlobals();
});

/**
 * Keeps only the ids, in the order the search returned them, so a `toEqual` on the result checks
 * the ranking as well as which rows were found.
 */
const ids = async (q: string, teams?: string[]): Promise<string[]> => (await archiveSearch(q, teams)).map((r) => r.id);

/** Another page of the same account: its own connection, writing rows and a new stamp. */
async function otherPageWrites(change: (rows: IDBObjectStore, meta: IDBObjectStore) => void): Promise<void> {
  // Opened without a version, so the database is taken as it stands: an archive call must already
  // have created its stores, or the transaction below finds no `messages` store. Nothing written
  // here passes through the archive's own writers, so the picture in memory is not handed these
  // rows.
  const db = await new Promise<IDBDatabase>((res, rej) => {
    const r = indexedDB.open(dbNameOf(state.userId!));
    r.onsuccess = () => res(r.result);
    r.onerror = () => rej(r.error);
  });
  const tx = db.transaction(['messages', 'meta'], 'readwrite');
  // `change` has to issue its requests before it returns, because an IndexedDB transaction commits
  // by itself once it has no request pending.
  change(tx.objectStore('messages'), tx.objectStore('meta'));
  await new Promise((res) => { tx.oncomplete = res; });
  // A connection left open would hold up a later deletion or upgrade of the same database.
  db.close();
}

describe('search after the rows changed', () => {
  it('finds rows written after its first answer, and a rewritten row only under its new text', async () => {
    await archivePutMany([msg(1, { text: '旧的说法' }), msg(2, { text: '别的' })]);
    expect(await ids('说法')).toEqual(['m1']);
    // Forced, so that m1 is written again whatever the incremental mark says. In the picture m1's
    // entry is overwritten in place, which is why its old text must stop matching.
    await archivePutMany([msg(3, { text: '新的说法' }), msg(1, { text: '改过了' })], { force: true });
    expect(await ids('说法')).toEqual(['m3']);
    expect(await ids('改过')).toEqual(['m1']);
  });

  it('keeps the 100 newest hits, newest first, whatever order the rows came in', async () => {
    // Comes in newest first, m200 down to m121, so nearly every row is older than the one added
    // before it and the picture has to be sorted before it can answer.
    await archivePutMany(Array.from({ length: 80 }, (_, i) => msg(200 - i, { text: `周报 ${i}` })));
    expect(await ids('周报')).toHaveLength(80);
    // Older and newer rows after the first answer, and ties at one time in key order.
    await archivePutMany([
      ...Array.from({ length: 60 }, (_, i) => msg(i + 1, { text: `周报 旧 ${i}` })),
      msg(300, { id: 'tie-b', text: '周报' }), msg(300, { id: 'tie-a', text: '周报' }),
    ], { force: true });
    const hits = await archiveSearch('周报');
    expect(hits).toHaveLength(100);
    // Equal times are kept by id descending, so tie-b stands before tie-a in the picture and a
    // walk from its end meets tie-a first.
    expect(hits.slice(0, 3).map((r) => r.id)).toEqual(['tie-a', 'tie-b', 'm200']);
    // 142 rows match. The two ties and m200 to m121 make 82, which leaves room for 18 of the older
    // rows: m60 down to m43.
    expect(hits.at(-1)!.id).toBe('m43');
    expect(hits.every((r, i) => i === 0 || hits[i - 1]!.createdAt >= r.createdAt)).toBe(true);
  });

  it('finds nothing once the archive is cleared, then the rows written after', async () => {
    await archivePutMany([msg(1, { text: '要清掉的' })]);
    // This search is more than a check: it makes sure a picture exists before the clear, so the
    // empty answer below shows that the old one is no longer used.
    expect(await ids('清掉')).toEqual(['m1']);
    expect(await archiveClear()).toBe(true);
    expect(await ids('清掉')).toEqual([]);
    await archivePutMany([msg(2, { text: '清掉以后' })]);
    expect(await ids('清掉')).toEqual(['m2']);
  });

  it('leaves out a row the store refused', async () => {
    await archivePutMany([msg(1, { text: '能存的' })]);
    expect(await ids('存的')).toEqual(['m1']);
    // A value that cannot be cloned is refused by IndexedDB and skipped by the writer.
    const refused = msg(2, { text: '存不下的', reactions: [{ emoji: '👍', users: [(() => 'x') as unknown as string] }] });
    await archivePutMany([refused, msg(3, { text: '也能存的' })], { force: true });
    // The keyword occurs in all three texts, so m2 would show up here if the picture were given
    // the whole batch and not just the rows that were stored.
    expect(await ids('存')).toEqual(['m3', 'm1']);
  });

  it('follows the writes and the clearing of another page of the same account', async () => {
    await archivePutMany([msg(1, { text: '这一页写的' })]);
    expect(await ids('写的')).toEqual(['m1']);
    await otherPageWrites((rows, meta) => {
      // A direct put skips `archiveShape`, so the fields it would fill in are spelled out to give
      // the row its stored form.
      rows.put({ ...msg(2, { text: '那一页写的' }), reactions: [], mentions: [], name: null, recalled: false, expired: false });
      meta.put({ k: 'rev', v: 'other-page' });
    });
    expect(await ids('写的')).toEqual(['m2', 'm1']);
    // And this page's next write after theirs is still seen whole.
    await archivePutMany([msg(3, { text: '又是这一页写的' })], { force: true });
    // The rebuilt picture carries the stamp `other-page`. A write that replaces exactly that stamp
    // may add its rows to the picture; with any other predecessor the picture is dropped and built
    // again.
    expect(await ids('写的')).toEqual(['m3', 'm2', 'm1']);
    await otherPageWrites((rows, meta) => {
      rows.clear();
      meta.clear();
      // Must come after the clear, which would otherwise remove the new stamp along with the old
      // one.
      meta.put({ k: 'rev', v: 'cleared-there' });
    });
    expect(await ids('写的')).toEqual([]);
    // A page of an older version adds rows without a stamp.
    await otherPageWrites((rows) => {
      rows.put({ ...msg(4, { text: '旧版本写的' }), reactions: [], mentions: [], name: null, recalled: false, expired: false });
    });
    // The stamp is still `cleared-there` and matches the picture, so only the count gives the new
    // row away: the picture knows 0 ids, the store holds 1 row.
    expect(await ids('写的')).toEqual(['m4']);
  });

  it('does not search pictures, files or recalled messages', async () => {
    await archivePutMany([
      msg(1, { type: 'image', text: 'data:image/png;base64,QUJDREVG' }),
      msg(2, { type: 'file', text: 'data:text/plain;base64,QUJDREVG', name: 'abcdef.txt' }),
      msg(3, { text: 'abcdef 收回前' }),
      msg(4, { text: 'abcdef 留着' }),
    ]);
    expect(await ids('abcdef')).toEqual(['m4', 'm3']);
    // The text stays the same and only the flag changes. The entry leaves the id map at once, and
    // the next search filters it out of the ordered list.
    await archivePutMany([msg(3, { text: 'abcdef 收回前', recalled: true })], { force: true });
    expect(await ids('abcdef')).toEqual(['m4']);
  });

  it('the age rule leaves the text rows as they are found', async () => {
    const old = Date.now() - 8 * 86_400_000;
    await archiveSyncFromBootstrap([
      msg(1, { text: '很久以前', createdAt: old }),
      msg(2, { type: 'image', text: 'data:image/png;base64,QUJD', createdAt: old }),
    ]);
    // How many rows the rule touches is left open; the case rests on the text row, as old as the
    // picture beside it, still being found.
    expect(await archivePrune()).toBeGreaterThanOrEqual(0);
    expect(await ids('以前')).toEqual(['m1']);
  });
});

describe('search and the PIN', () => {
  it('finds rows sealed by setting a PIN only while unlocked', async () => {
    await archivePutMany([msg(1, { text: '封存的话' }), msg(2, { text: '封存的另一句' })]);
    expect(await ids('封存')).toEqual(['m2', 'm1']);
    await archiveEnablePin('1234');
    // Entries of sealed rows hold null in place of text, so these hits cannot come from the
    // picture alone; the sealed rows have to be opened, which the locked search below cannot do.
    expect(await ids('封存')).toEqual(['m2', 'm1']);
    archiveLock();
    expect(await ids('封存')).toEqual([]);
    await archiveUnlockPin('1234');
    expect(await ids('另一句')).toEqual(['m2']);
    await archivePutMany([msg(3, { text: '封存后写的' })], { force: true });
    expect(await ids('封存')).toEqual(['m3', 'm2', 'm1']);
    // A restart starts locked.
    archiveReset();
    expect(await ids('封存')).toEqual([]);
    // Works straight from the locked state, since the PIN is passed in. m3, written while the PIN
    // was set, must come back with the others.
    await archiveDisablePin('1234');
    expect(await ids('封存')).toEqual(['m3', 'm2', 'm1']);
  });

  it('holds sealed and plain hits to the 100 newest together', async () => {
    await archivePutMany([msg(1, { text: '例会 最早' }), msg(500, { text: '例会 最新' })]);
    await archiveEnablePin('1234');
    // Rows written plain while a PIN is set (a seal that failed) still count as plain hits.
    const rows = Array.from({ length: 100 }, (_, i) => msg(i + 10, { text: `例会 ${i}` }));
    await otherPageWrites((store, meta) => {
      for (const m of rows) store.put({ ...m, reactions: [], mentions: [], name: null, recalled: false, expired: false });
      meta.put({ k: 'rev', v: 'plain-rows' });
    });
    const hits = await archiveSearch('例会');
    expect(hits).toHaveLength(100);
    expect(hits[0]!.id).toBe('m500');
    // 102 rows match: sealed m500 and m1, and plain m10 to m109. After m500 there is room for 99
    // plain rows, m109 down to m11, so m10 and m1 fall out.
    expect(hits.at(-1)!.id).toBe('m11');
    // m1 can still be found by a word of its own, so it was missing above because of the limit and
    // not because it is sealed.
    expect(await ids('最早')).toEqual(['m1']);
  });

  it('finds sealed hits among thousands of sealed rows', async () => {
    await archivePutMany(Array.from({ length: 2500 }, (_, i) => msg(i + 1, { text: i % 1000 === 7 ? `账单 ${i}` : `闲聊 ${i}` })));
    await archiveEnablePin('1234');
    // The index i is 7, 1007 and 2007 for the matching rows, and ids count from 1, hence m8, m1008
    // and m2008.
    expect(await ids('账单')).toEqual(['m2008', 'm1008', 'm8']);
  });
});

describe('search and the account', () => {
  it('never finds another account\'s rows, however the accounts change', async () => {
    await archivePutMany([msg(1, { text: '甲的秘密' })]);
    expect(await ids('秘密')).toEqual(['m1']);
    // Another sign-in without a sign-out in between.
    state.userId = 'u2';
    // A picture belongs to one database connection, and `searchIndexFor` compares that as well as
    // the stamp, so one built for u1 cannot answer for u2.
    expect(await ids('秘密')).toEqual([]);
    await archivePutMany([msg(2, { text: '乙的秘密' })]);
    expect(await ids('秘密')).toEqual(['m2']);
    archiveReset();
    state.userId = 'u1';
    expect(await ids('秘密')).toEqual(['m1']);
  });
});
