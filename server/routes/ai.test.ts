/*
 * Runs the AI routes through the team fixture twice: once with no language model configured, and
 * once against a small HTTP server on this machine that plays the model. setUp builds a fresh kit,
 * three people and a team before each test, and the tests read them from shared variables, so
 * nothing carries over between cases. The second group steers the model by assigning `reply`
 * before a request and reads back what was sent from `prompts`. Expected dates and week numbers
 * depend on the fixture's fixed clock.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { makeKit, type Kit, type Person } from './team-fixture';
import type { Team } from '../../protocol/records';

// The fixture's clock: Wednesday 11 March 2026, 12:00 local time.
let k: Kit;
let owner: Person, lei: Person, stranger: Person;
let team: Team;

/**
 * The overrides go to makeKit as they are, which is how the second group switches a model on. The
 * stranger is created but left out of the team, so the refusal cases have a real, signed-in
 * caller.
 */
async function setUp(overrides = {}) {
  k = await makeKit(overrides);
  [owner, lei, stranger] = await Promise.all(['周雨', '李雷', '外人'].map((n) => k.person(n)));
  team = await k.team(owner, lei);
}

describe('AI routes with the local engine', () => {
  beforeEach(() => setUp());
  afterEach(async () => { await k.close(); });

  it('parses a sentence with the team\'s member names', async () => {
    // With the clock on Wednesday 11 March, "before Friday" becomes 2026-03-13, and the words for
    // very urgent set urgency to 1. The name and the date phrase are cut out, so the title keeps
    // just the job itself.
    const res = await k.call(owner, 'POST', '/api/parse-task', { text: '周五前给李雷做客户回访，很急', teamId: team.id });
    expect(res.status).toBe(200);
    expect(res.json).toEqual({
      title: '做客户回访', desc: '', importance: 1, urgency: 1, due: '2026-03-13', tags: [], assignee: '李雷', subtasks: [],
    });
    // Someone outside the team is not an assignee, even when named.
    const other = await k.call(owner, 'POST', '/api/parse-task', { text: '让外人写周报', teamId: team.id });
    expect(other.json.assignee).toBe('');
  });

  it('refuses parsing for non-members, unknown teams and signed-out callers', async () => {
    const body = { text: '写周报', teamId: team.id };
    expect((await k.call(stranger, 'POST', '/api/parse-task', body)).status).toBe(403);
    // An unknown team answers 404 and a known team the caller is not in answers 403, so the two
    // refusals must stay distinct.
    expect((await k.call(owner, 'POST', '/api/parse-task', { ...body, teamId: 'nope' })).status).toBe(404);
    expect((await k.call(null, 'POST', '/api/parse-task', body)).status).toBe(401);
  });

  // The bodies are functions because the table is built while tests are collected, before
  // beforeEach has assigned `team`. The lengths 501 and 2001 sit one past the limits of 500 and
  // 2000, and the sentence of three spaces checks that text is trimmed before it is judged empty.
  it.each([
    ['/api/parse-task', () => ({ text: '   ', teamId: team.id })],
    ['/api/parse-task', () => ({ text: '写'.repeat(501), teamId: team.id })],
    ['/api/parse-task', () => ({ text: 42, teamId: team.id })],
    ['/api/parse-task', () => ({ text: '写周报' })],
    ['/api/parse-task', () => undefined],
    ['/api/quadrant', () => ({ title: '' })],
    ['/api/quadrant', () => ({ title: '写周报', desc: 7 })],
    ['/api/decompose', () => ({ desc: '没有标题' })],
    ['/api/decompose', () => ({ title: '年会', desc: '长'.repeat(2001) })],
    ['/api/week/report/ai', () => ({})],
  ])('%s refuses bad input with a Chinese error', async (url, make) => {
    const res = await k.call(owner, 'POST', url, make());
    expect(res.status).toBe(400);
    expect(res.json.error).toMatch(/[\u4e00-\u9fff]/);
  });

  it('gives quadrant advice and decomposition', async () => {
    const q = await k.call(owner, 'POST', '/api/quadrant', { title: '紧急处理客户投诉', desc: '' });
    expect(q.status).toBe(200);
    expect(q.json).toMatchObject({ importance: 1, urgency: 1 });
    expect(q.json.reason).toContain('客户');
    const d = await k.call(owner, 'POST', '/api/decompose', { title: '组织公司年会' });
    expect(d.status).toBe(200);
    expect(d.json.subtasks.length).toBeGreaterThanOrEqual(3);
    expect(d.json.subtasks[0].title).toContain('公司年会');
    // A team named for its industry must be one the caller belongs to.
    expect((await k.call(stranger, 'POST', '/api/decompose', { title: '年会', teamId: team.id })).status).toBe(403);
  });

  it('writes the weekly review from this week\'s tasks, for members only', async () => {
    const a = await k.task(owner, team.id, { title: '客户回访', assigneeId: lei.id, importance: 1, urgency: 1 });
    // Due on Monday 9 March and still open on Wednesday 11 March, this task is the one reported as
    // 2 days overdue below.
    await k.task(owner, team.id, { title: '合同续签', assigneeId: owner.id, importance: 1, due: '2026-03-09' });
    expect((await k.call(lei, 'PUT', `/api/task/${a.id}`, { status: 'done' })).status).toBe(200);

    const res = await k.call(lei, 'POST', '/api/week/report/ai', { teamId: team.id });
    expect(res.status).toBe(200);
    expect(res.json.summary).toContain('共完成 1 个任务');
    // A member who finished nothing still gets an entry, with an empty list, and the owner comes
    // before the member added to the team.
    expect(res.json.workReview).toEqual([{ member: '周雨', works: [] }, { member: '李雷', works: ['客户回访'] }]);
    expect(res.json.shortcomings).toContain('「合同续签」已逾期 2 天（负责人：周雨）');
    expect(res.json.nextSteps[0]).toMatchObject({ task: '合同续签', owner: '周雨' });
    expect((await k.call(stranger, 'POST', '/api/week/report/ai', { teamId: team.id })).status).toBe(403);
  });
});

describe('AI routes with a language model', () => {
  let server: Server;
  let reply: (res: import('node:http').ServerResponse) => void;
  let prompts: string[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => { body += c; });
      // `reply` is looked up when the request ends, not when the server is created, so a test can
      // change the answer between two calls.
      req.on('end', () => { prompts.push(body); reply(res); });
    });
    // Port 0 lets the system pick a free port; beforeEach reads the chosen one from the server's
    // address.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  });
  afterAll(async () => {
    // Connections kept alive by the client would hold up server.close, so they are cut first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });
  beforeEach(async () => {
    prompts = [];
    const port = (server.address() as AddressInfo).port;
    await setUp({ llm: { baseUrl: `http://127.0.0.1:${port}`, apiKey: 'k', model: 'm' } });
  });
  afterEach(async () => { await k.close(); });

  // Wraps a text as the first choice of a chat completion, the envelope the model client unpacks.
  const content = (c: string) => (res: import('node:http').ServerResponse) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ choices: [{ message: { content: c } }] }));
  };

  it('uses a valid model answer and passes the team\'s industry', async () => {
    reply = content(JSON.stringify({ importance: 0, urgency: 1, reason: '模型：客户在等回复' }));
    const res = await k.call(owner, 'POST', '/api/quadrant', { title: '回复客户', teamId: team.id });
    expect(res.json).toEqual({ importance: 0, urgency: 1, reason: '模型：客户在等回复' });
    // Nothing in the request holds this word, so finding it in the prompt shows that the team's
    // industry was looked up and passed on.
    expect(prompts[0]).toContain('软件');
  });

  it('falls back to the local engine when the model answers garbage or fails', async () => {
    // A reply with status 200 whose text is no JSON must count as a failure too, and the caller
    // still gets the local result with status 200.
    reply = content('抱歉，我无法回答');
    const parsed = await k.call(owner, 'POST', '/api/parse-task', { text: '周五前给李雷做客户回访，很急', teamId: team.id });
    expect(parsed.status).toBe(200);
    expect(parsed.json).toMatchObject({ title: '做客户回访', assignee: '李雷', due: '2026-03-13' });

    reply = (res) => { res.writeHead(502); res.end(); };
    const review = await k.call(owner, 'POST', '/api/week/report/ai', { teamId: team.id });
    expect(review.status).toBe(200);
    // Monday 9 to Sunday 15 March 2026 is ISO week 11, the week the fixture's clock falls in.
    expect(review.json.summary).toContain('第11周');
    const steps = await k.call(owner, 'POST', '/api/decompose', { title: '组织公司年会' });
    expect(steps.json.subtasks.length).toBeGreaterThanOrEqual(3);
    // One prompt for each of the three calls: the model was really asked each time, and a failed
    // answer was not followed by a second try.
    expect(prompts.length).toBe(3);
  });
});
