/*
 * Tests the chat sweep on a real database, first by calling sweepChat directly and then through a
 * server that runs it at start. Each direct test gets a fresh database with one user and one team,
 * inserts messages of chosen ages, sweeps as of a fixed moment and compares both the counts
 * returned and the rows left. The server test keeps its own stored database across two kits.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { openDatabase, type OpenedDb } from '../db/index';
import { openTestDatabase, testDatabase, type OpenedTestDb } from '../db/test-database';
import { sweepChat } from './sweep';
import { makeKit, T0 } from '../routes/team-fixture';
import { DAY_MS } from '../db/dates';

/**
 * Months count from 0 here, so 5 is June. Ages are counted back from this moment, which keeps the
 * results independent of the real clock.
 */
const NOW = Date.UTC(2026, 5, 1);
let o: OpenedTestDb;

async function fixture(db: OpenedDb['db']) {
  await db.insertInto('users').values({ id: 'u1', phone: '13800000001', name: 'u1', avatar: null, passwordHash: 'x', disabled: 0, createdAt: 0 }).execute();
  await db.insertInto('teams').values({ id: 't1', name: '团队', code: 'ABCDEF', industry: '', createdAt: 0 }).execute();
}

/**
 * The chat type is the part of the id before the colon: 'group:t1' gives 'group'. A larger ageDays
 * makes an older message.
 */
function msg(id: string, chatId: string, ageDays: number, type = 'text', text = `文字 ${id}`) {
  return {
    id, chatId, teamId: 't1', chatType: chatId.split(':')[0]!, senderId: 'u1', type, text, name: type === 'file' ? 'a.txt' : null,
    replyTo: null, mentions: '[]', size: 0, recalled: 0, expired: 0, createdAt: NOW - ageDays * DAY_MS,
  };
}

const ids = async () => (await o.db.selectFrom('messages').select('id').orderBy('id').execute()).map((r) => r.id);

beforeEach(async () => {
  o = await openTestDatabase();
  await fixture(o.db);
});
afterEach(async () => { await o.close(); });

describe('chat retention', () => {
  it('removes text past the period beyond each conversation\'s newest messages, sparing favourites', async () => {
    await o.db.insertInto('messages').values([
      msg('a1', 'group:t1', 40), msg('a2', 'group:t1', 30), msg('a3', 'group:t1', 20), msg('a4', 'group:t1', 11),
      msg('a5', 'group:t1', 2), msg('a6', 'group:t1', 1),
      msg('b1', 'task:x', 50), msg('b2', 'task:x', 45),
    ]).execute();
    await o.db.insertInto('favorites').values({ userId: 'u1', messageId: 'a2', createdAt: 0 }).execute();
    const rules = { chatRetentionDays: 10, chatRetentionMinKeep: 3, attachmentRetentionDays: 0 };
    // Newest first, the group runs a6, a5, a4, a3, a2, a1. a4 is 11 days old but third, so it
    // stays; a3, a2 and a1 are beyond the third place and past 10 days, and a2 is a favourite,
    // which leaves a1 and a3 to remove.
    expect(await sweepChat(o.db, rules, NOW)).toEqual({ removed: 2, expired: 0 });
    // The newest three of the group stay whatever their age; task:x holds fewer than three.
    expect(await ids()).toEqual(['a2', 'a4', 'a5', 'a6', 'b1', 'b2']);
    // A second sweep finds nothing: a2 is now fourth and old, but still a favourite.
    expect(await sweepChat(o.db, rules, NOW)).toEqual({ removed: 0, expired: 0 });
  });

  it('keeps text for ever with a period of 0', async () => {
    await o.db.insertInto('messages').values([msg('a1', 'group:t1', 4000), msg('a2', 'group:t1', 3000)]).execute();
    // With a minimum of 0 no message is protected by its place, so only the period of 0 keeps
    // these.
    expect(await sweepChat(o.db, { chatRetentionDays: 0, chatRetentionMinKeep: 0, attachmentRetentionDays: 0 }, NOW)).toEqual({ removed: 0, expired: 0 });
    expect(await ids()).toEqual(['a1', 'a2']);
  });

  it('empties attachment content past its period and marks it expired, sparing favourites and text', async () => {
    await o.db.insertInto('messages').values([
      msg('old-img', 'group:t1', 8, 'image', 'data:image/png;base64,AAAA'),
      msg('new-img', 'group:t1', 6, 'image', 'data:image/png;base64,AAAA'),
      msg('fav-file', 'group:t1', 30, 'file', 'data:text/plain;base64,AAAA'),
      msg('old-text', 'group:t1', 30),
    ]).execute();
    await o.db.insertInto('favorites').values({ userId: 'u1', messageId: 'fav-file', createdAt: 0 }).execute();
    // Only old-img qualifies: new-img is 6 days old against a period of 7, fav-file is a
    // favourite, and old-text is not an attachment.
    expect(await sweepChat(o.db, { chatRetentionDays: 0, chatRetentionMinKeep: 200, attachmentRetentionDays: 7 }, NOW)).toEqual({ removed: 0, expired: 1 });
    const rows = await o.db.selectFrom('messages').select(['id', 'text', 'expired']).orderBy('id').execute();
    expect(rows).toEqual([
      { id: 'fav-file', text: 'data:text/plain;base64,AAAA', expired: 0 },
      { id: 'new-img', text: 'data:image/png;base64,AAAA', expired: 0 },
      { id: 'old-img', text: '', expired: 1 },
      { id: 'old-text', text: '文字 old-text', expired: 0 },
    ]);
  });
});

describe('the sweep in the server', () => {
  it('runs when the server starts, and the bootstrap reports the cutoff and the expired message', async () => {
    // The data must outlive the first kit, so that the second one starts on it.
    const store = await testDatabase({ file: true });
    const k = await makeKit({ ...store.config, chatRetentionDays: 30, attachmentRetentionDays: 7 });
    const p = await k.person('甲');
    const team = await k.team(p);
    // Closed before the old message is written, so only the second server's sweep can have emptied
    // it.
    await k.close();

    const file = await openDatabase(store.location);
    // The team and sender that msg fills in do not exist in this database, so both are replaced.
    const old = { ...msg('old', `group:${team.id}`, 0, 'image', 'data:image/png;base64,AAAA'), teamId: team.id, senderId: p.id };
    old.createdAt = T0 - 8 * DAY_MS;
    await file.db.insertInto('messages').values(old).execute();
    await file.db.destroy();

    const again = await makeKit({ ...store.config, chatRetentionDays: 30, attachmentRetentionDays: 7 });
    try {
      const doc = await again.boot(p);
      // At 8 days the message is past the attachment period of 7 but within the 30 for chat: it
      // stays, without its content. The start-up sweep is awaited in an onReady hook, so the first
      // reply already shows this.
      expect(doc.messages).toEqual([expect.objectContaining({ id: 'old', text: '', expired: true })]);
      expect(doc.chatRetentionDays).toBe(30);
      expect(doc.chatRetentionCutoff).toBe(T0 - 30 * DAY_MS);
    } finally {
      await again.close();
    }
  });
});
