/*
 * Checks that every form in which the bootstrap document goes out gives the same text: plain,
 * gzip, and a reply in pieces that leaves out what the client names as held. The first tests go
 * through the HTTP route with real teams and messages; the later ones build `DocumentBytes` by
 * hand from strings and Buffers, so that the same part object can turn up in several documents.
 * Replies in pieces are put together with the client's own `assemblePieces`, which ties the two
 * sides to one format.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { gunzipSync } from 'node:zlib';
import { makeKit, type Kit, type Person } from '../routes/team-fixture';
import type { Team } from '../../protocol/records';
import { DocumentBytes, RECOMPRESS } from './wire';
import { NO_PIECES, assemblePieces, piecesHeader } from '../../client/core/pieces';

let k: Kit;

/** The same document twice, as it is and as gzip: the two must be the same bytes. */
async function bothWays(who: Person): Promise<{ plain: Buffer; unzipped: Buffer; gzipped: number }> {
  // Only the accepted encoding differs between the two requests, and nothing is written in
  // between, so a difference in the bytes comes from how the document was sent.
  const get = (accept: string) => k.app.inject({ method: 'GET', url: '/api/bootstrap', headers: { authorization: `Bearer ${who.token}`, 'accept-encoding': accept } });
  const [plain, zipped] = [await get('identity'), await get('gzip')];
  // Checked before unzipping, so that an error reply or an uncompressed one fails here with its
  // status rather than inside `gunzipSync`.
  expect([plain.statusCode, zipped.statusCode, zipped.headers['content-encoding']]).toEqual([200, 200, 'gzip']);
  return { plain: plain.rawPayload, unzipped: gunzipSync(zipped.rawPayload), gzipped: zipped.rawPayload.length };
}

describe('the document sent as gzip', () => {
  let owner: Person, ann: Person, bob: Person, loner: Person;
  let first: Team, second: Team;

  beforeEach(async () => {
    k = await makeKit();
    [owner, ann, bob, loner] = await Promise.all(['老板', '安娜', '鲍勃', '独行'].map((n) => k.person(n)));
    // The memberships overlap on purpose: `ann` and `bob` are in both teams, `owner` only in the
    // first, and `loner` in none, so parts are shared between some documents and absent from
    // others.
    first = await k.team(owner, ann, bob);
    second = await k.team(ann, bob);
    // A team with no tasks and no messages.
    await k.team(bob);
    // The creator is a member of the task's team each time: `owner` is picked only for even `i`
    // not divisible by 3, and those go to the first team. So 4 is the owner's in the first team,
    // and 6 is bob's in the second. The descriptions run from 0 to 39 two-byte letters, which
    // keeps byte lengths apart from character counts.
    for (let i = 0; i < 40; i++) await k.task(i % 2 ? ann : i % 3 ? owner : bob, i % 3 ? first.id : second.id, { title: `任务 ${i}：整理「需求」✓`, desc: 'é'.repeat(i) });
    const t = await k.task(owner, first.id, { title: '有讨论的任务' });
    const say = (who: Person, chatId: string, chatType: string, text: string, teamId = first.id) =>
      k.call(who, 'POST', '/api/message', { teamId, chatId, chatType, text });
    for (let i = 0; i < 30; i++) await say(i % 2 ? owner : bob, `group:${first.id}`, 'group', `第 ${i} 条 🎉 消息`);
    await say(ann, `group:${second.id}`, 'group', '第二个团队', second.id);
    await say(ann, `task:${t.id}`, 'task', '任务里的讨论');
    // The smaller id comes first in a direct chat's id, so both members arrive at the same chat
    // whichever of them writes.
    const dm = ann.id < bob.id ? `dm:${ann.id}-${bob.id}` : `dm:${bob.id}-${ann.id}`;
    await say(ann, dm, 'dm', '私聊：你好 👋');
    await k.call(bob, 'POST', '/api/chat/read', { chatId: dm });
  });
  afterEach(async () => { await k.close(); });

  it('decodes to the very bytes sent without compression, for members of different teams and for someone in none', async () => {
    for (const who of [owner, ann, bob, loner]) {
      const { plain, unzipped } = await bothWays(who);
      expect(unzipped.equals(plain)).toBe(true);
      // Equal bytes alone would also pass if everybody got the same document, so the document must
      // name the member who asked.
      expect(JSON.parse(plain.toString()).me.id).toBe(who.id);
    }
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a task changes', () => k.task(owner, first.id, { title: '新任务 ⚡' })],
    ['a message arrives', () => k.call(owner, 'POST', '/api/message', { teamId: first.id, chatId: `group:${first.id}`, chatType: 'group', text: '新消息 ✉️' })],
    ['a teammate is renamed', () => k.call(bob, 'POST', '/api/user/name', { name: '鲍勃二世' })],
    ['a read mark moves', () => k.call(ann, 'POST', '/api/chat/read', { chatId: `group:${first.id}` })],
  ])('sends the changed document, not a kept compressed copy, after %s', async (_case, change) => {
    // Loading before the change lets compressed copies come into being; without it there would be
    // no old copy to send by mistake.
    const before = await bothWays(ann);
    // Another member's load compresses the shared parts first.
    await bothWays(owner);
    await change();
    k.clock.now += 1000;
    const after = await bothWays(ann);
    // An old compressed part would show here, as unzipped text that differs from the plain
    // document of the same moment.
    expect(after.unzipped.equals(after.plain)).toBe(true);
    expect(after.plain.equals(before.plain)).toBe(false);
    // The other member loaded before the change too, so their document is compared again after it.
    const theirs = await bothWays(owner);
    expect(theirs.unzipped.equals(theirs.plain)).toBe(true);
  });
});

describe('kept parts', () => {
  it('decode to the same bytes wherever a kept part turns up, beside short parts sent as text', () => {
    // The closing `{}` takes up the last comma, so the part is valid JSON. Each repeat is 28 bytes
    // in UTF-8, which makes 5 * 28 + 4 = 144 bytes in all.
    const part = Buffer.from(`[${'{"title":"共用的部分"},'.repeat(5)}{}]`);
    const a = new DocumentBytes(['{"a":', part, '}']);
    // The same Buffer object stands here twice, after other text than in `a` and with a one-byte
    // Buffer in between, so its compressed form must not depend on what comes before it.
    const b = new DocumentBytes(['{"b":', part, ',"c":', Buffer.from('1'), ',"d":', part, '}']);
    // `a` comes round a second time, after `b` has used the shared part as well.
    for (const doc of [a, b, a]) expect(gunzipSync(doc.gzip()).equals(doc.identity())).toBe(true);
  });

  it('are compressed smaller in the background once unchanged a while and gone out often, and still decode to the same bytes', async () => {
    // Only `performance` is faked: its clock stands still until moved by hand, while `setTimeout`
    // goes on in real time for the wait below.
    vi.useFakeTimers({ toFake: ['performance'] });
    const part = Buffer.from(JSON.stringify(Array.from({ length: 600 }, (_, i) => ({ id: `t${i}`, title: `任务 ${i % 37}：整理需求`, done: i % 3 === 0 }))));
    // A new document each time around one Buffer, so a count or a compressed copy that lasts from
    // call to call has to belong to the part.
    const doc = () => new DocumentBytes(['{"me":1,"tasks":', part, '}']);
    const first = doc().gzip();
    // Sent often, but all within a moment: a part that changes under a stream of writes.
    for (let i = 1; i < 2 * RECOMPRESS.after; i++) expect(doc().gzip().length).toBe(first.length);
    // Real time for a background compression to finish, had one been started; the unchanged length
    // on the next line shows that none took effect. With the first call, the part has gone out 2 *
    // `RECOMPRESS.after` times by now.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(doc().gzip().length).toBe(first.length);
    vi.advanceTimersByTime(RECOMPRESS.unchangedMs);
    // This one sets it off; it goes out as it was.
    expect(doc().gzip().length).toBe(first.length);
    vi.useRealTimers();
    // Each try builds and zips the document again, until the smaller copy has replaced the first
    // one.
    await vi.waitFor(() => expect(doc().gzip().length).toBeLessThan(first.length));
    const later = doc();
    expect(gunzipSync(later.gzip()).equals(later.identity())).toBe(true);
  });
});

describe('a reply for what the client holds', () => {
  const part = (name: string) => Buffer.from(JSON.stringify(Array.from({ length: 8 }, (_, i) => ({ id: `${name}${i}`, title: `${name} 的任务 ${i}` }))));
  const [a, b, c, d, e] = ['甲', '乙', '丙', '丁', '戊'].map(part);
  // The commas are strings of their own between the parts, so each part is a whole Buffer that can
  // be named, held and left out.
  const docOf = (...parts: Buffer[]) => new DocumentBytes(['{"lists":[', ...parts.flatMap((p, i) => (i ? [',', p] : [p])), '],"serverNow":1}']);
  /** The names the client holds after taking in the document whole. */
  const namesOf = (doc: DocumentBytes) => assemblePieces(doc.delta('-').identity(), NO_PIECES).held;

  // The client's header after a first document, edited as a client might send it; the next
  // document; how many of its parts must come again.
  it.each([
    { was: [a, b, c], now: [a, b, c], edit: (h: string) => h, resent: 0 },
    { was: [a, b, c], now: [a, d, c], edit: (h: string) => h, resent: 1 },
    { was: [a, b, c], now: [d, a, b, c], edit: (h: string) => h, resent: 1 },
    { was: [a, b, c, a], now: [a, d, e, a], edit: (h: string) => h, resent: 2 },
    { was: [a, b, c, d], now: [a, e, d], edit: (h: string) => h, resent: 1 },
    { was: [a, b, a, c], now: [a, b, a, d, c], edit: (h: string) => h, resent: 1 },
    { was: [a, b, c], now: [c, b], edit: (h: string) => h, resent: 0 },
    { was: [a, b, c], now: [a, b, c], edit: (h: string) => h.split(',').reverse().join(','), resent: 0 },
    { was: [a, b, c], now: [a, b, c], edit: (h: string) => h.split(',').map((n, i) => (i === 1 ? `${n}!` : ` ${n} `)).join(','), resent: 1 },
    { was: [a, b], now: [a, b], edit: (h: string) => `${h},${h}`, resent: 0 },
    { was: [a, b, c], now: [a, b, c], edit: () => '-', resent: 3 },
  ])('puts together the very document sent whole (%#)', ({ was, now, edit, resent }) => {
    const held = namesOf(docOf(...was));
    // The edits reverse the names, repeat them, pad them with spaces or spoil one with `!`. Only a
    // spoilt name costs a resend, since the padded ones are still matched once trimmed.
    const header = edit(piecesHeader(held));
    // What the client holds, numbered as its header names them.
    const named = header === '-' ? NO_PIECES : { names: header.split(','), texts: new Map([...held.texts].flatMap(([name, text]) => header.split(',').filter((n) => n.trim() === name).map((n) => [n, text] as const))) };
    const doc = docOf(...now);
    const reply = doc.delta(header);
    const whole = doc.identity().toString();
    expect(assemblePieces(reply.identity(), named).text).toBe(whole);
    expect(assemblePieces(gunzipSync(reply.gzip()), named).text).toBe(whole);
    // The reply opens with a JSON list that ends at the first newline. Entries that are arrays of
    // two are the parts sent again, which the next line counts.
    const index = JSON.parse(reply.identity().subarray(0, reply.identity().indexOf(0x0a)).toString()) as unknown[];
    expect(index.filter((e) => Array.isArray(e) && e.length === 2)).toHaveLength(resent);
  });
});

describe('replies in pieces for documents of one shape', () => {
  const part = (name: string) => Buffer.from(JSON.stringify(Array.from({ length: 8 }, (_, i) => ({ id: `${name}${i}`, title: `${name} 的消息 ${i}` }))));
  const [a, b, c, d, e] = ['甲', '乙', '丙', '丁', '戊'].map(part);
  const list = (...parts: Buffer[]) => ['[', ...parts.flatMap((p, i) => (i ? [',', p] : [p])), ']'];
  // One array object used by several of the documents below; `[...shared]` is another array with
  // the same Buffers and must give the same reply.
  const shared = list(a, b);
  // The list goes in as a nested array, not spread out. `serverNow` is the length of `me`, 2 for
  // `x1` and 5 for `成员二十二`, so the literal text differs both before and after the parts.
  const docOf = (me: string, lists: readonly (string | Buffer)[], own: Buffer) => new DocumentBytes([`{"me":"${me}","lists":`, lists, ',"own":', own, ',"serverNow":', String(me.length), '}']);

  // One header asked with documents that differ in their literal text, their own part or their
  // shared list: each is put together as sent whole, and only what the client lacks is sent.
  it.each([
    { doc: () => docOf('x1', shared, c), resent: 0 },
    { doc: () => docOf('成员二十二', shared, c), resent: 0 },
    { doc: () => docOf('x1', shared, d), resent: 1 },
    { doc: () => docOf('x1', list(a, e), c), resent: 1 },
    { doc: () => docOf('x1', list(b, a), c), resent: 0 },
    { doc: () => docOf('x1', [...shared], c), resent: 0 },
  ])('puts each together as sent whole (%#)', ({ doc, resent }) => {
    // The client's pieces come from a document for `x0`, a name that none of the cases uses, so
    // text left over from the held document would show in the comparison.
    const held = assemblePieces(docOf('x0', shared, c).delta('-').identity(), NO_PIECES).held;
    const header = piecesHeader(held);
    // The first reply of each shape works the reply out, the second follows what was worked out.
    for (const round of [1, 2]) {
      // Built anew in each round, so the second reply can gain only from what was kept outside the
      // document object.
      const now = doc();
      const reply = now.delta(header);
      expect(assemblePieces(reply.identity(), held).text, `round ${round}`).toBe(now.identity().toString());
      expect(assemblePieces(gunzipSync(reply.gzip()), held).text).toBe(now.identity().toString());
      const index = JSON.parse(reply.identity().subarray(0, reply.identity().indexOf(0x0a)).toString()) as unknown[];
      expect(index.filter((x) => Array.isArray(x) && x.length === 2)).toHaveLength(resent);
    }
  });
});
