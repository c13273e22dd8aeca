import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gunzipSync } from 'node:zlib';
import { makeKit, type Kit, type Person } from '../routes/team-fixture';
import type { Team } from '../../protocol/records';
import { NO_PIECES, assemblePieces, piecesHeader, type HeldPieces } from '../../client/core/pieces';

let k: Kit;
let owner: Person, ann: Person, bob: Person;
let team: Team;
const held = new Map<string, HeldPieces>();

/** GET /api/bootstrap as our client asks for it, naming what it holds; `header` overrides the names. */
async function load(who: Person, header?: string) {
  const had = held.get(who.id) ?? NO_PIECES;
  const res = await k.app.inject({
    method: 'GET', url: '/api/bootstrap',
    headers: { authorization: `Bearer ${who.token}`, 'accept-encoding': 'gzip', 'x-orvane-pieces': header ?? piecesHeader(had) },
  });
  expect([res.statusCode, res.headers['content-encoding'], res.headers['cache-control']]).toEqual([200, 'gzip', 'no-store']);
  const sent = gunzipSync(res.rawPayload);
  const { text, held: now } = assemblePieces(sent, header === undefined ? had : NO_PIECES);
  held.set(who.id, now);
  return { text, sent: sent.toString() };
}

/** The whole document as a plain request gets it. */
const whole = async (who: Person) => (await k.call(who, 'GET', '/api/bootstrap')).body;

beforeEach(async () => {
  held.clear();
  k = await makeKit();
  // Names of a realistic length: a member's record then makes a kept part even when the list's
  // cut puts it in a chunk of its own (a part under 64 bytes travels as literal text by design).
  [owner, ann, bob] = await Promise.all(['老板陈晨（产品负责人）', '安娜（前端开发）', '鲍勃（后端开发）'].map((n) => k.person(n)));
  team = await k.team(owner, ann, bob);
});
afterEach(async () => { await k.close(); });

describe('the bootstrap document in pieces', () => {
  it('sends only the changed chunks: a message leaves the members and tasks at home, a task edit one chunk of tasks', async () => {
    const titles = Array.from({ length: 300 }, (_, i) => `任务${String(i).padStart(3, '0')}号`);
    const ids: string[] = [];
    for (const title of titles) ids.push((await k.task(owner, team.id, { title })).id);
    await k.call(bob, 'POST', '/api/comment', { taskId: ids[150], text: '评论原样不动' });
    const first = await load(ann);
    expect(first.text).toBe(await whole(ann));
    expect(titles.every((t) => first.sent.includes(t))).toBe(true);

    await k.call(owner, 'POST', '/api/message', { teamId: team.id, chatId: `group:${team.id}`, chatType: 'group', text: '开会了 ✉️' });
    const afterMessage = await load(ann);
    expect(afterMessage.text).toBe(await whole(ann));
    expect(afterMessage.sent).toContain('开会了 ✉️');
    // As the member list writes them: a bare phone could be digits of a time.
    for (const p of [owner, bob]) expect(afterMessage.sent).not.toContain(`"phone":"${p.phone}"`);
    expect(titles.filter((t) => afterMessage.sent.includes(t))).toEqual([]);

    await k.call(owner, 'PUT', `/api/task/${ids[150]}`, { title: '改过的任务' });
    const afterEdit = await load(ann);
    expect(afterEdit.text).toBe(await whole(ann));
    expect(afterEdit.sent).toContain('改过的任务');
    // One chunk of some dozens of tasks, of 300.
    expect(titles.filter((t) => afterEdit.sent.includes(t)).length).toBeLessThan(100);
    // Neither the message nor the edited task's comment, which reads as before and is held.
    expect(afterEdit.sent).not.toContain('开会了');
    expect(afterEdit.sent).not.toContain('评论原样不动');
    expect(afterEdit.sent.length).toBeLessThan(first.sent.length / 3);
  }, 30_000);

  it.each([
    ['nothing held', '-'],
    ['names nobody sent', 'AAAAAAAAAAAA,bbbbbbbbbbbb'],
    ['malformed names', ' ,,zz,../../etc,' + 'x'.repeat(5000)],
  ])('sends every piece to a client that names %s', async (_c, header) => {
    await k.task(owner, team.id, { title: '一个任务' });
    await load(ann);
    const got = await load(ann, header);
    expect(got.text).toBe(await whole(ann));
    expect(got.sent).toContain('一个任务');
  });

  it('keeps the plain document for a client that names nothing, with its ETag', async () => {
    const res = await k.call(ann, 'GET', '/api/bootstrap');
    expect(res.status).toBe(200);
    expect(res.headers.etag).toBeTruthy();
    expect(res.json.me.id).toBe(ann.id);
  });
});
