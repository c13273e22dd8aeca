/*
 * Runs the language-model client against a real HTTP server on the loopback address, so requests,
 * timeouts and dropped connections take the true network path. One server is shared: a test
 * assigns `handler` to choose the reply, makes a call, then reads what arrived from `seen`. Both
 * are module-level variables, so these tests must run one after another. The last group calls the
 * answer readers directly, without a request.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { createServer, type Server, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { LlmConfig } from '../config';
import { chatJson, jsonFromContent, llmParseTask, llmQuadrant, llmDecompose, llmReview, readParse, readReview } from './llm';
import type { WeekReport } from '../../protocol/report';

const NOW = new Date(2026, 2, 11, 10).getTime();
/**
 * Looked for in two places: it must appear in the Authorization header and must not appear in any
 * failure message.
 */
const KEY = 'sk-test-secret-123';

type Handler = (req: IncomingMessage, body: string, res: ServerResponse) => void;
let handler: Handler;
let server: Server;
let llm: LlmConfig;
let seen: { url: string; auth: string | undefined; body: any }[] = [];

/** A reply in the chat-completions shape with `content` as the message text. */
const answer = (content: unknown): Handler => (_req, _body, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  // The message text is itself JSON inside the JSON envelope, so objects are encoded twice.
  // Strings go out as they are, which lets a test send prose or a fenced block.
  res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: typeof content === 'string' ? content : JSON.stringify(content) } }] }));
};

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => { body += c; });
    req.on('end', () => {
      // Recorded before the handler runs, so the request is available even when the handler fails
      // or drops the connection.
      seen.push({ url: req.url ?? '', auth: req.headers.authorization, body: JSON.parse(body || '{}') });
      handler(req, body, res);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // address below must therefore wait for this.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  llm = { baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`, apiKey: KEY, model: 'test-model' };
});
afterAll(async () => {
  // close() calls back only when every connection has ended, so one left open by a client could
  // hold up the teardown.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
// Lets a test read `seen[0]` as its own first request.
beforeEach(() => { seen = []; });

/**
 * A fully valid answer; other tests spread it and change single fields. The due is the Friday
 * after NOW, a Wednesday, and the assignee is in the member lists passed along with it.
 */
const PARSED = {
  title: '客户回访', desc: '', importance: 1, urgency: 1, due: '2026-03-13', tags: ['客户'], assignee: '李雷',
  subtasks: [{ title: '整理名单', importance: 1, urgency: 0 }],
};

describe('chat-completions calls', () => {
  it('asks for JSON with the key, model, date, members and industry, and uses a valid answer', async () => {
    handler = answer(PARSED);
    const out = await llmParseTask(llm, { text: '周五前让李雷做客户回访', members: ['张三', '李雷'], industry: '软件', now: NOW });
    expect(out).toEqual(PARSED);
    const [call] = seen;
    expect(call!.url).toBe('/v1/chat/completions');
    expect(call!.auth).toBe(`Bearer ${KEY}`);
    expect(call!.body).toMatchObject({ model: 'test-model', response_format: { type: 'json_object' } });
    // All messages are joined, so the check does not depend on which one carries the date, members
    // or industry.
    const prompt = call!.body.messages.map((m: { content: string }) => m.content).join('\n');
    for (const w of ['2026-03-11（星期三）', '张三、李雷', '软件', '周五前让李雷做客户回访']) expect(prompt).toContain(w);
  });

  it('gives null for garbage, failures and slow answers, and never reports the key', async () => {
    const why: string[] = [];
    // The slow handler waits 600 ms, four times this limit, so that case must end by timeout.
    const opts = { timeoutMs: 150, onFailure: (w: string) => why.push(w) };
    const cases: Handler[] = [
      answer('好的，这是结果：没有 JSON'),
      (_q, _b, res) => { res.writeHead(200); res.end('<html>not json</html>'); },
      (_q, _b, res) => { res.writeHead(500); res.end('{"error":"boom"}'); },
      (_q, _b, res) => { res.writeHead(200); res.end(JSON.stringify({ choices: [] })); },
      (_q, _b, res) => { setTimeout(() => answer(PARSED)(_q, _b, res), 600); },
      (_q, _b, res) => { res.socket?.destroy(); },
    ];
    for (const h of cases) {
      // The late reply may fire while a following case is running, but it writes to its own
      // response object and cannot answer the newer request.
      handler = h;
      expect(await llmQuadrant(llm, { title: '客户回访', desc: '', industry: '' }, opts)).toBeNull();
    }
    // Six cases must give six messages, so a failure that is silent or reported twice would upset
    // the count.
    expect(why.length).toBe(cases.length);
    expect(why).toContain('语言模型超时');
    expect(why.join(' ')).not.toContain(KEY);
  });

  it('rejects answers of the wrong shape', async () => {
    // Each entry spoils one thing in the valid answer. 2026-02-30 has the right format but is no
    // calendar day, so a pattern check alone would let it through.
    const bad = [
      { ...PARSED, due: '下周五' },
      { ...PARSED, due: '2026-02-30' },
      { ...PARSED, importance: 2 },
      { ...PARSED, title: '' },
      { ...PARSED, subtasks: [{ title: '没有标志' }] },
      { ...PARSED, tags: '客户' },
      [PARSED],
    ];
    for (const b of bad) {
      handler = answer(b);
      expect(await llmParseTask(llm, { text: 'x', members: ['李雷'], industry: '', now: NOW })).toBeNull();
    }
    // A well-formed answer with no steps in it counts as unusable too.
    handler = answer({ subtasks: [] });
    expect(await llmDecompose(llm, { title: '年会', desc: '', industry: '' })).toBeNull();
  });

  it('keeps only a member as assignee and accepts booleans and a fenced answer', async () => {
    // These deviations are repaired rather than rejected: the unknown name becomes an empty
    // assignee and the booleans become 1 and 0.
    handler = answer(`\`\`\`json\n${JSON.stringify({ ...PARSED, assignee: '王五', importance: true, urgency: false })}\n\`\`\``);
    const out = await llmParseTask(llm, { text: 'x', members: ['张三', '李雷'], industry: '', now: NOW });
    expect(out).toMatchObject({ assignee: '', importance: 1, urgency: 0, title: '客户回访' });
  });

  it('sends the week as names, not ids, and reads the review strictly', async () => {
    // The id u1 appears both as a member and as an assignee, so either route could leak it into
    // the prompt.
    const report = {
      teamId: 't', week: '2026-11', start: 0, end: 0, rate: 50, doneWeek: 1, createdWeek: 1, openNow: 1,
      qCount: { 1: 1, 2: 1, 3: 0, 4: 0 }, qDone: { 1: 1, 2: 0, 3: 0, 4: 0 }, prevWeek: { week: '2026-10', done: 0, openEnd: 0 },
      members: [{ id: 'u1', name: '张三', color: '', doneCount: 1, doingCount: 0, openCount: 1, createdCount: 1 }],
      doneTasks: [{ id: 'd', title: '客户回访', assigneeId: 'u1', quadrant: 1, doneAt: 0 }],
      openTasks: [{ id: 'o', title: '官网改版', assigneeId: '', quadrant: 2, status: 'todo', carryCount: 1, due: '' }],
      extendWeek: [],
    } as WeekReport;
    const review = {
      summary: '本周完成 1 个任务。', workReview: [{ member: '张三', works: ['客户回访'] }], highlights: ['按时完成客户回访'],
      shortcomings: [], nextSteps: [{ task: '官网改版', note: '先指派负责人', owner: null }],
    };
    handler = answer(review);
    const out = await llmReview(llm, { report, nameOf: (id) => (id === 'u1' ? '张三' : undefined), industry: '零售', now: NOW });
    // The null owner is dropped from the step instead of failing the whole review, and the empty
    // shortcomings list is accepted.
    expect(out).toEqual({ ...review, nextSteps: [{ task: '官网改版', note: '先指派负责人' }] });
    const prompt = JSON.stringify(seen[0]!.body.messages);
    expect(prompt).toContain('零售');
    expect(prompt).not.toContain('u1');
    expect(readReview({ ...review, highlights: '很好' })).toBeNull();
    expect(readReview({ ...review, summary: '' })).toBeNull();
  });

  it('sends no Authorization header without a key', async () => {
    handler = answer({ importance: 1, urgency: 0, reason: '长期目标' });
    expect(await chatJson({ ...llm, apiKey: '' }, [{ role: 'user', content: 'x' }])).toEqual({ importance: 1, urgency: 0, reason: '长期目标' });
    // Node leaves this field undefined when the request carried no such header.
    expect(seen[0]!.auth).toBeUndefined();
  });
});

describe('reading answers', () => {
  it('finds the JSON object in a chatty reply', () => {
    expect(jsonFromContent('结果如下：{"a":1} 希望有帮助')).toEqual({ a: 1 });
    expect(jsonFromContent('no json here')).toBeUndefined();
  });

  it('cuts over-long texts instead of passing them on', () => {
    // Too much length is not a shape error: 300 characters come back as 120 and the rest of the
    // answer is still used.
    const out = readParse({ ...PARSED, title: '长'.repeat(300) }, ['李雷']);
    expect(out!.title.length).toBe(120);
  });
});
