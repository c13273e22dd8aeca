/*
 * Runs the webhook feature end to end: a kit serves the API, tasks change through it, and a real
 * HTTP receiver on loopback records what arrives. Time is the kit's own clock, so a test moves it
 * forward and then calls drain, which sends what has become due and waits for the outcome. The
 * receiver must exist before the webhook, because its URL is registered, while the secret is known
 * only afterwards; tests therefore hand it over as a function. The last group covers which
 * addresses are refused, both on saving and on sending.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { makeKit, type Kit } from '../../routes/team-fixture';
import { testDatabase } from '../../db/test-database';
import { guardedLookup, isInternalAddress } from './address-guard';
import { sendDelivery } from './send';

let k: Kit;
/**
 * Set back to null after each test, so a receiver is closed once and a test that starts none has
 * nothing to close.
 */
let receiver: Receiver | null = null;
afterEach(async () => {
  await k?.close();
  await receiver?.close();
  receiver = null;
});

interface Received {
  headers: IncomingHttpHeaders;
  body: string;
  signatureOk: boolean;
}

interface Receiver {
  url: string;
  got: Received[];
  close(): Promise<void>;
}

/** A receiver on loopback that checks each signature and answers with the given statuses in turn (then 200). */
async function startReceiver(answers: number[], secretOf: () => string): Promise<Receiver> {
  // The same array is handed out in the result, so a test sees new requests in it without asking
  // again.
  const got: Received[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Chunks are joined as bytes before decoding, since a Chinese character may be split between
      // two of them.
      const body = Buffer.concat(chunks).toString('utf8');
      // The secret is asked for on each request: it is still empty when the server starts and is
      // filled in once the webhook has been created.
      const expected = Buffer.from(`sha256=${createHmac('sha256', secretOf()).update(body).digest('hex')}`);
      const given = Buffer.from(String(req.headers['x-orvane-signature'] ?? ''));
      // timingSafeEqual throws on buffers of unequal length, so a missing or short signature has
      // to fail on the length first.
      const signatureOk = given.length === expected.length && timingSafeEqual(given, expected);
      // Recorded before the answer goes out, so once the sender has its response the entry is
      // already there to count.
      got.push({ headers: req.headers, body, signatureOk });
      // A bad signature gets 401 and uses up none of the planned answers. With [500, 500], three
      // well-signed requests get 500, 500 and 200.
      res.statusCode = signatureOk ? (answers.shift() ?? 200) : 401;
      res.end('ok');
    });
  });
  // Port 0 lets the system pick a free one, which is read back below for the URL.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/hook`,
    got,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('team webhooks', () => {
  it('signs each delivery, retries with backoff after failures and lists the outcome', async () => {
    // The receiver is on loopback, so without this setting saving its URL would be refused with a
    // 400.
    k = await makeKit({ webhookAllowInternal: true });
    const ann = await k.person('安');
    const team = await k.team(ann);
    let secret = '';
    receiver = await startReceiver([500, 500], () => secret);
    const made = await k.call(ann, 'POST', `/api/team/${team.id}/webhooks`, { url: receiver.url });
    expect(made.status).toBe(200);
    secret = made.json.secret;
    expect(secret.length).toBeGreaterThan(20);

    const task = await k.task(ann, team.id, { title: '上线检查', importance: 1, urgency: 1, due: '2026-03-12' });
    // The first attempt gets a 500, which puts the next one 60,000 ms ahead on the kit's clock.
    await k.app.ctx.webhooks.drain();
    expect(receiver.got).toHaveLength(1);

    // Not sent again before its retry is due, then retried a minute later and five minutes after that.
    k.clock.now += 30_000;
    await k.app.ctx.webhooks.drain();
    expect(receiver.got).toHaveLength(1);
    // Now exactly 60 seconds after the failure. A delivery is due when nextAttemptAt is at or
    // before now, so the boundary itself counts.
    k.clock.now += 30_000;
    await k.app.ctx.webhooks.drain();
    expect(receiver.got).toHaveLength(2);
    // The second failure selects the second delay, five minutes; the third answer is 200 and ends
    // the retries.
    k.clock.now += 5 * 60_000;
    await k.app.ctx.webhooks.drain();
    expect(receiver.got).toHaveLength(3);
    // A delivered row is no longer pending, so even an hour later it isn't picked up. It is still
    // listed below, as finished rows are kept for a week.
    k.clock.now += 60 * 60_000;
    await k.app.ctx.webhooks.drain();
    expect(receiver.got).toHaveLength(3);

    expect(receiver.got.every((r) => r.signatureOk)).toBe(true);
    const [first, , last] = receiver.got;
    // The body is stored when the event is queued and not rebuilt per attempt, so a retry is
    // identical and carries the same signature.
    expect(last!.body).toBe(first!.body);
    const body = JSON.parse(last!.body);
    expect(body).toMatchObject({
      event: 'task.created', team: { id: team.id }, actor: { id: ann.id, name: '安' },
      task: { id: task.id, title: '上线检查', quadrant: 1, due: '2026-03-12', status: 'todo' },
    });
    expect(body.task.url).toMatch(new RegExp(`/app#/task/${task.id}$`));
    // The delivery id is made before the body is written and goes into both, so a receiver can
    // match header and body.
    expect(last!.headers['x-orvane-delivery']).toBe(body.id);
    expect(last!.headers['x-orvane-event']).toBe('task.created');
    // Both come from the one time at which the event was queued, in seconds in the header and in
    // milliseconds in the body. It is not the time of the attempt, which here is six minutes
    // later.
    expect(Number(last!.headers['x-orvane-timestamp'])).toBe(Math.floor(body.timestamp / 1000));

    const [hook] = (await k.call(ann, 'GET', `/api/team/${team.id}/webhooks`)).json.webhooks;
    expect(hook.url).toBe(receiver.url);
    expect(JSON.stringify(hook)).not.toContain(secret);
    // Three attempts: two answered 500 and the last 200, whose code replaces the earlier ones.
    expect(hook.deliveries).toEqual([expect.objectContaining({ id: body.id, event: 'task.created', status: 'delivered', attempts: 3, lastCode: 200 })]);
  });

  it('tells of completion, reassignment, deletion and extension decisions', async () => {
    k = await makeKit({ webhookAllowInternal: true });
    const ann = await k.person('安');
    const bo = await k.person('博');
    const team = await k.team(ann, bo);
    let secret = '';
    receiver = await startReceiver([], () => secret);
    secret = (await k.call(ann, 'POST', `/api/team/${team.id}/webhooks`, { url: receiver.url })).json.secret;
    const t = await k.task(ann, team.id, { title: '报价单', due: '2026-03-13', assigneeId: ann.id });
    // A change of title alone queues nothing; it shows up only in the task carried by later
    // events.
    await k.call(ann, 'PUT', `/api/task/${t.id}`, { title: '新报价单' });
    await k.call(ann, 'PUT', `/api/task/${t.id}`, { assigneeId: bo.id });
    await k.call(bo, 'POST', `/api/task/${t.id}/extend`, { newDue: '2026-03-20', reason: '等客户' });
    // The decision route needs the request's id, which is read from the owner's boot data.
    const reqId = (await k.boot(ann)).tasks[0]!.extendRequests![0]!.id;
    await k.call(ann, 'POST', `/api/task/${t.id}/extend/${reqId}/decide`, { approve: true });
    await k.call(bo, 'PUT', `/api/task/${t.id}`, { status: 'done' });
    // Done a second time changes nothing, so the expected list holds a single task.completed.
    await k.call(bo, 'PUT', `/api/task/${t.id}`, { status: 'done' });
    await k.call(ann, 'DELETE', `/api/task/${t.id}`);
    await k.app.ctx.webhooks.drain();

    const bodies = receiver.got.map((r) => JSON.parse(r.body));
    expect(receiver.got.every((r) => r.signatureOk)).toBe(true);
    // Both sides are sorted because up to four deliveries go out at once and may arrive in any
    // order. Eight calls on the task give five events: the title edit, the extension request and
    // the repeated completion are silent.
    expect(bodies.map((b) => b.event).sort()).toEqual(
      ['task.created', 'task.reassigned', 'task.extension_decided', 'task.completed', 'task.deleted'].sort(),
    );
    const of = (e: string) => bodies.find((b) => b.event === e);
    expect(of('task.reassigned')).toMatchObject({ previousAssigneeId: ann.id, task: { assigneeId: bo.id, assigneeName: '博' } });
    expect(of('task.extension_decided')).toMatchObject({ extension: { approved: true, newDue: '2026-03-20', requesterId: bo.id }, task: { due: '2026-03-20' } });
    expect(of('task.completed')).toMatchObject({ actor: { id: bo.id }, task: { status: 'done' } });
    // The deletion event describes the task as it last stood, so it has the edited title.
    expect(of('task.deleted')).toMatchObject({ task: { id: t.id, title: '新报价单' } });
  });

  it.each([
    ['the address the owner added the webhook from', null, false, 'http://tasks.team.example'],
    ['the public address when the server has one', 'https://tasks.example.com', false, 'https://tasks.example.com'],
    ['no host for a webhook added before its origin was kept', null, true, ''],
  ])('links the task at %s, whatever Host the member who changed it sent', async (_case, publicUrl, olderHook, origin) => {
    k = await makeKit({ webhookAllowInternal: true, publicUrl });
    const ann = await k.person('安');
    const bo = await k.person('博');
    const team = await k.team(ann, bo);
    let secret = '';
    receiver = await startReceiver([], () => secret);
    // Requests are injected with a Host header of the test's choosing, which is what the app's
    // origin is read from when a webhook is added.
    const send = (who: typeof ann, method: 'POST' | 'PUT', url: string, payload: object, host: string) =>
      k.app.inject({ method, url, payload, headers: { authorization: `Bearer ${who.token}`, host } });
    const made = await send(ann, 'POST', `/api/team/${team.id}/webhooks`, { url: receiver.url }, 'tasks.team.example');
    secret = made.json().secret;
    // Recreates a webhook with no stored origin. There is no where clause, which is enough here as
    // the database holds one webhook.
    if (olderHook) await k.app.ctx.db.updateTable('webhooks').set({ appOrigin: null }).execute();
    const created = await send(bo, 'POST', '/api/task', { teamId: team.id, title: '报价单', assigneeId: bo.id }, 'evil.example');
    const taskId = created.json().task.id as string;
    await send(bo, 'PUT', `/api/task/${taskId}`, { status: 'done' }, 'evil.example:8443');
    await k.app.ctx.webhooks.drain();

    const links = receiver.got.map((r) => JSON.parse(r.body).task.url);
    // One link each for the creation and the completion. The public address wins, then the stored
    // origin, then an empty host, which leaves just /app#/task/ and the id.
    expect(links).toEqual([`${origin}/app#/task/${taskId}`, `${origin}/app#/task/${taskId}`]);
  });

  it('gives up after the last retry, more than an hour after the first attempt', async () => {
    k = await makeKit({ webhookAllowInternal: true });
    const ann = await k.person('安');
    const team = await k.team(ann);
    let secret = '';
    // Twenty failures are more than the six attempts allowed, so the receiver never falls back to
    // 200.
    receiver = await startReceiver(Array(20).fill(503), () => secret);
    secret = (await k.call(ann, 'POST', `/api/team/${team.id}/webhooks`, { url: receiver.url })).json.secret;
    const start = k.clock.now;
    await k.task(ann, team.id);
    // Steps a minute at a time past the whole schedule. With waits of 1, 5, 10, 20 and 30 minutes,
    // the attempts fall at minutes 0, 1, 6, 16, 36 and 66.
    for (let minute = 0; minute <= 120; minute++) {
      await k.app.ctx.webhooks.drain();
      k.clock.now += 60_000;
    }
    const [hook] = (await k.call(ann, 'GET', `/api/team/${team.id}/webhooks`)).json.webhooks;
    expect(receiver.got.length).toBe(6);
    expect(hook.deliveries[0]).toMatchObject({ status: 'failed', attempts: 6, lastCode: 503, nextAttemptAt: null });
    const finished = await k.app.ctx.db.selectFrom('webhookDeliveries').select('finishedAt').executeTakeFirstOrThrow();
    // The sixth attempt finishes the delivery at minute 66, which is 3,960,000 ms against the
    // 3,600,000 required.
    expect(finished.finishedAt! - start).toBeGreaterThanOrEqual(60 * 60_000);
  });

  it('sends each attempt once when two server processes work on the queue', async () => {
    const store = await testDatabase({ file: true });
    k = await makeKit({ ...store.config, webhookAllowInternal: true });
    // Both kits get the same store settings and so compete for the same queue rows, each with its
    // own dispatcher and clock.
    const other = await makeKit({ ...store.config, webhookAllowInternal: true });
    try {
      const ann = await k.person('安');
      const team = await k.team(ann);
      let secret = '';
      // Every first attempt fails, so the retries are left to both processes at once.
      receiver = await startReceiver(Array(8).fill(500), () => secret);
      secret = (await k.call(ann, 'POST', `/api/team/${team.id}/webhooks`, { url: receiver.url })).json.secret;
      for (let i = 0; i < 8; i++) await k.task(ann, team.id, { title: `任务${i}` });
      await k.app.ctx.webhooks.drain();
      // These eight use up all the planned 500s, so each retry will be answered with 200.
      expect(receiver.got).toHaveLength(8);
      k.clock.now += 60_000;
      // Each process judges what is due by its own clock, so the second must be moved too or it
      // might find nothing to claim.
      other.clock.now = k.clock.now;
      // Both may read the same due ids, but claiming is a conditional update: the first one pushes
      // claimedUntil ahead, and the other then matches no row and skips that delivery.
      await Promise.all([k.app.ctx.webhooks.drain(), other.app.ctx.webhooks.drain()]);
      const perDelivery = new Map<string, number>();
      for (const r of receiver.got) {
        const id = String(r.headers['x-orvane-delivery']);
        perDelivery.set(id, (perDelivery.get(id) ?? 0) + 1);
      }
      expect(perDelivery.size).toBe(8);
      // Two per delivery is the failed first attempt plus one retry; a third would mean both
      // processes had sent the same retry.
      expect([...perDelivery.values()].every((n) => n === 2)).toBe(true);
    } finally {
      // afterEach knows only k, so the second kit is closed here, even when an expectation fails.
      await other.close();
    }
  });

  it('is the owner\'s alone', async () => {
    k = await makeKit({ webhookAllowInternal: true });
    const ann = await k.person('安');
    const bo = await k.person('博');
    const team = await k.team(ann, bo);
    // Nothing needs to listen at this address: no task is created in this test, so no delivery is
    // queued.
    const hook = (await k.call(ann, 'POST', `/api/team/${team.id}/webhooks`, { url: 'http://127.0.0.1:9/x' })).json.webhook;
    expect((await k.call(bo, 'GET', `/api/team/${team.id}/webhooks`)).status).toBe(403);
    expect((await k.call(bo, 'POST', `/api/team/${team.id}/webhooks`, { url: 'http://127.0.0.1:9/y' })).status).toBe(403);
    expect((await k.call(bo, 'DELETE', `/api/team/${team.id}/webhooks/${hook.id}`)).status).toBe(403);
    expect((await k.call(ann, 'DELETE', `/api/team/${team.id}/webhooks/${hook.id}`)).status).toBe(200);
    expect((await k.call(ann, 'GET', `/api/team/${team.id}/webhooks`)).json.webhooks).toEqual([]);
  });
});

describe('webhook addresses', () => {
  it.each([
    ['http://127.0.0.1:8080/x', '不能发送到内网或本机地址'],
    ['http://localhost/x', '不能发送到内网或本机地址'],
    ['http://[::1]/x', '不能发送到内网或本机地址'],
    ['http://[::ffff:10.0.0.5]/x', '不能发送到内网或本机地址'],
    ['https://10.1.2.3/x', '不能发送到内网或本机地址'],
    ['http://192.168.1.20/x', '不能发送到内网或本机地址'],
    ['http://169.254.169.254/latest/meta-data', '不能发送到内网或本机地址'],
    ['ftp://example.com/x', '只支持 http 或 https 地址'],
    ['file:///etc/passwd', '只支持 http 或 https 地址'],
    ['http://user:pw@example.com/x', '地址里不能带用户名或密码'],
    ['不是地址', '地址无效，请填写完整的 http(s) 地址'],
  ])('refuses %s', async (url, error) => {
    k = await makeKit();
    const ann = await k.person('安');
    const team = await k.team(ann);
    const res = await k.call(ann, 'POST', `/api/team/${team.id}/webhooks`, { url });
    expect(res.status).toBe(400);
    expect(res.json.error).toBe(error);
  });

  it('judges IP addresses by range', () => {
    const cases: Array<[string, boolean]> = [
      ['127.0.0.1', true], ['10.0.0.1', true], ['172.16.5.4', true], ['172.32.0.1', false], ['100.64.0.1', true],
      ['8.8.8.8', false], ['::1', true], ['fd00::1', true], ['fe80::1', true], ['2001:4860:4860::8888', false],
      ['::ffff:127.0.0.1', true], ['::ffff:8.8.8.8', false], ['0.0.0.0', true],
    ];
    for (const [ip, internal] of cases) expect(isInternalAddress(ip), ip).toBe(internal);
  });

  it('checks the address the name resolves to when sending, not only when saving', async () => {
    let secret = 's';
    receiver = await startReceiver([], () => secret);
    const port = new URL(receiver.url).port;
    // The name resolves to loopback at sending time: the connection is never made.
    const refused = await sendDelivery(`http://localhost:${port}/hook`, {}, '{}', false);
    expect(refused).toEqual({ ok: false, code: null, error: '不能发送到内网或本机地址' });
    expect(receiver.got).toHaveLength(0);
    // Calls the lookup on its own to show that the refusal comes from there, as an error passed to
    // the callback.
    const lookedUp = await new Promise<unknown>((resolve) => guardedLookup(false)('localhost', {}, (err) => resolve(err?.message)));
    expect(lookedUp).toBe('不能发送到内网或本机地址');
    secret = 's';
    // The same name is reached once internal addresses are allowed. The signature is made by hand
    // because sendDelivery adds none, and the receiver would answer 401 without it.
    const allowed = await sendDelivery(`http://localhost:${port}/hook`, { 'X-Orvane-Signature': `sha256=${createHmac('sha256', 's').update('{}').digest('hex')}` }, '{}', true);
    expect(allowed).toMatchObject({ ok: true, code: 200 });
  });
});
