// The optional language model: an OpenAI-compatible chat-completions endpoint asked for JSON.
// Every answer is checked field by field; anything missing, malformed, late (8 s) or failed gives
// null and the caller answers with the local engine. The API key goes only into the request header.
import type { LlmConfig } from '../config';
import type { ParseTaskReply, QuadrantReply, DecomposeReply, SubtaskProposal } from '../../protocol/ops';
import type { AiReport, WeekReport } from '../../protocol/report';
import { isYmd } from './dates';
import { ymd } from '../db/dates';
import type { NameOf } from './review';

/**
 * The limit covers the whole call, connecting and reading the body alike, because chatJson clears
 * its timer only in its finally block. A caller's timeoutMs replaces it, and through ?? even 0
 * counts as a given limit.
 */
export const LLM_TIMEOUT_MS = 8000;

export interface LlmOptions {
  timeoutMs?: number;
  /** Told why a call was not used (never with the key). */
  onFailure?: (why: string) => void;
}

interface ChatMessage { role: 'system' | 'user'; content: string }

/** Reads a JSON object out of a model reply, tolerating a ```json fence or words around it. */
export function jsonFromContent(content: string): unknown {
  const text = content.trim().replace(/^```(?:json)?\s*/i, '').replace(/\s*```$/, '');
  try {
    return JSON.parse(text);
  } catch {
    // Words around the object make the first parse fail, so the widest brace span is tried next:
    // 好的 {"a":1} 完 yields {"a":1}. Two separate objects in one reply form a single span that does
    // not parse and end as undefined.
    const a = text.indexOf('{');
    const b = text.lastIndexOf('}');
    if (a < 0 || b <= a) return undefined;
    try { return JSON.parse(text.slice(a, b + 1)); } catch { return undefined; }
  }
}

/** One chat-completions call; the parsed JSON of the answer, or null. */
export async function chatJson(llm: LlmConfig, messages: ChatMessage[], opts: LlmOptions = {}): Promise<unknown | null> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), opts.timeoutMs ?? LLM_TIMEOUT_MS);
  try {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (llm.apiKey) headers.Authorization = `Bearer ${llm.apiKey}`;
    const res = await fetch(`${llm.baseUrl}/chat/completions`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ model: llm.model, messages, temperature: 0.2, response_format: { type: 'json_object' } }),
      signal: ctrl.signal,
    });
    if (!res.ok) {
      opts.onFailure?.(`语言模型返回 ${res.status}`);
      return null;
    }
    // The cast checks nothing at run time. The optional chaining and the typeof test below do that
    // work, so an empty choices list ends in a reported failure rather than a thrown error.
    const body = (await res.json()) as { choices?: { message?: { content?: unknown } }[] };
    const content = body?.choices?.[0]?.message?.content;
    if (typeof content !== 'string') {
      opts.onFailure?.('语言模型的回复没有内容');
      return null;
    }
    const out = jsonFromContent(content);
    if (out === undefined) opts.onFailure?.('语言模型的回复不是 JSON');
    return out ?? null;
  } catch (e) {
    // A response body that is not JSON makes res.json throw and also lands here. The signal is
    // tested because it tells this call's own timeout from other errors; of those, only the name
    // is passed on, not the message.
    opts.onFailure?.(ctrl.signal.aborted ? '语言模型超时' : `语言模型不可用：${(e as Error).name}`);
    return null;
  } finally {
    // Runs after the early returns too. A timer left pending would keep a Node process awake until
    // the limit is reached.
    clearTimeout(timer);
  }
}

// ---- strict readers: a value of the wrong shape makes the whole answer unusable ----
class Bad extends Error {}
/**
 * typeof gives 'object' for null and for arrays as well, hence the two exclusions.
 */
const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Trimming comes before the required check, so a string of blanks counts as empty. Overlong text
 * is cut, not refused, and the spread counts code points, so the cut cannot split a surrogate pair
 * such as an emoji.
 */
function text(v: unknown, max: number, required = false): string {
  if (typeof v !== 'string') throw new Bad();
  const t = v.trim();
  if (required && !t) throw new Bad();
  return [...t].slice(0, max).join('');
}
/**
 * Strings such as "1" and a missing field are refused rather than coerced.
 */
function flag(v: unknown): 0 | 1 {
  if (v === 1 || v === true) return 1;
  if (v === 0 || v === false) return 0;
  throw new Bad();
}
/**
 * Extra items are dropped before they are read: with max 10, a malformed eleventh is harmless,
 * while a malformed third throws Bad and spoils the whole answer.
 */
function list<T>(v: unknown, max: number, item: (x: unknown) => T): T[] {
  if (!Array.isArray(v)) throw new Bad();
  return v.slice(0, max).map(item);
}
const proposal = (x: unknown): SubtaskProposal => {
  if (!isObj(x)) throw new Bad();
  return { title: text(x.title, 120, true), importance: flag(x.importance), urgency: flag(x.urgency) };
};
/**
 * Turns only Bad into null and lets other errors through, so a programming mistake in a reader
 * still surfaces. The null of a failed chatJson call also comes out as null here.
 */
function read<T>(v: unknown, reader: (o: Record<string, unknown>) => T): T | null {
  if (!isObj(v)) return null;
  try { return reader(v); } catch (e) { if (e instanceof Bad) return null; throw e; }
}

/** A member name the model gave, kept only when it names a member (either contains the other). */
function memberName(v: string, members: string[]): string {
  // Without this return an empty name would match the first member, since every string includes
  // ''.
  if (!v) return '';
  // The exact match must come first: with 王小明 listed before 小明, the looser search alone would turn
  // 小明 into 王小明.
  return members.find((m) => m === v) ?? members.find((m) => m.includes(v) || v.includes(m)) ?? '';
}

export function readParse(v: unknown, members: string[]): ParseTaskReply | null {
  return read(v, (o) => {
    // The cut to 10 characters keeps the day of a longer timestamp: 2026-03-13T10:00 becomes
    // 2026-03-13 and then faces isYmd. An empty due means no date and passes; other text that is
    // no date rejects the whole answer.
    const due = o.due === null || o.due === undefined ? '' : text(o.due, 10);
    if (due && !isYmd(due)) throw new Bad();
    return {
      title: text(o.title, 120, true),
      desc: o.desc === undefined || o.desc === null ? '' : text(o.desc, 2000),
      importance: flag(o.importance),
      urgency: flag(o.urgency),
      due,
      tags: o.tags === undefined ? [] : list(o.tags, 8, (t) => text(t, 20, true)),
      assignee: o.assignee === undefined || o.assignee === null ? '' : memberName(text(o.assignee, 40), members),
      subtasks: o.subtasks === undefined ? [] : list(o.subtasks, 10, proposal),
    };
  });
}

export function readQuadrant(v: unknown): QuadrantReply | null {
  return read(v, (o) => ({ importance: flag(o.importance), urgency: flag(o.urgency), reason: text(o.reason, 200) }));
}

export function readDecompose(v: unknown): DecomposeReply | null {
  return read(v, (o) => {
    const subtasks = list(o.subtasks, 10, proposal);
    // An empty list has the right shape but is useless as a decomposition, so it counts as a
    // failed answer.
    if (!subtasks.length) throw new Bad();
    return { subtasks };
  });
}

export function readReview(v: unknown): AiReport | null {
  return read(v, (o) => ({
    summary: text(o.summary, 2000, true),
    workReview: list(o.workReview, 100, (w) => {
      if (!isObj(w)) throw new Bad();
      return { member: text(w.member, 40), works: list(w.works, 100, (t) => text(t, 200)) };
    }),
    highlights: list(o.highlights, 20, (t) => text(t, 300, true)),
    shortcomings: list(o.shortcomings, 20, (t) => text(t, 300, true)),
    nextSteps: list(o.nextSteps, 20, (s) => {
      if (!isObj(s)) throw new Bad();
      const owner = s.owner === undefined || s.owner === null ? '' : text(s.owner, 40);
      // An absent, null or blank owner leaves the key out altogether instead of storing an empty
      // string.
      return { task: text(s.task, 200, true), note: text(s.note, 300), ...(owner ? { owner } : {}) };
    }),
  }));
}

// ---- the four operations ----
const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];
function todayText(now: number): string {
  // Date.getDay counts from 0 for Sunday in the server's time zone, which is why WEEKDAYS starts
  // with 日.
  const d = new Date(now);
  return `${ymd(d)}（星期${WEEKDAYS[d.getDay()]}）`;
}
const industryLine = (industry: string) => (industry.trim() ? `团队所在行业：${industry.trim()}。` : '');
/**
 * The wording must keep asking for JSON: OpenAI-style endpoints expect the messages to mention it
 * when response_format is json_object.
 */
const SYSTEM = '你是团队任务管理应用 Orvane 的助手，按四象限（重要×紧急）管理任务。只输出一个 JSON 对象，不要输出其他文字。';

export async function llmParseTask(
  llm: LlmConfig, input: { text: string; members: string[]; industry: string; now: number }, opts?: LlmOptions,
): Promise<ParseTaskReply | null> {
  const prompt = [
    `今天是 ${todayText(input.now)}。${industryLine(input.industry)}`,
    `团队成员：${input.members.join('、') || '（无）'}。`,
    '把下面这句话解析成一个任务，输出 JSON：{"title": 简洁的任务标题（去掉日期、负责人和语气词）, "desc": 补充说明或空字符串, "importance": 1或0, "urgency": 1或0, "due": "YYYY-MM-DD"或空字符串, "tags": [标签], "assignee": 负责人（必须是团队成员的名字）或空字符串, "subtasks": [{"title", "importance", "urgency"}]（句子里列出了步骤时才填，否则为空数组）}。',
    `句子：${input.text}`,
  ].join('\n');
  const out = await chatJson(llm, [{ role: 'system', content: SYSTEM }, { role: 'user', content: prompt }], opts);
  const parsed = readParse(out, input.members);
  // chatJson has already reported its own failures when out is null, so only a reply that parsed
  // but has the wrong shape is reported here. The other operations follow the same pattern.
  if (out !== null && !parsed) opts?.onFailure?.('语言模型的解析结果格式不对');
  return parsed;
}

export async function llmQuadrant(
  llm: LlmConfig, input: { title: string; desc: string; industry: string }, opts?: LlmOptions,
): Promise<QuadrantReply | null> {
  const prompt = [
    industryLine(input.industry),
    '判断这个任务是否重要、是否紧急，输出 JSON：{"importance": 1或0, "urgency": 1或0, "reason": 一句不超过 40 字的中文理由，点明依据}。',
    `标题：${input.title}`,
    `描述：${input.desc || '（无）'}`,
  ].join('\n');
  const out = await chatJson(llm, [{ role: 'system', content: SYSTEM }, { role: 'user', content: prompt }], opts);
  const parsed = readQuadrant(out);
  if (out !== null && !parsed) opts?.onFailure?.('语言模型的象限结果格式不对');
  return parsed;
}

/**
 * The prompt asks for 3 to 6 subtasks, but readDecompose accepts from one up, keeping the first
 * 10.
 */
export async function llmDecompose(
  llm: LlmConfig, input: { title: string; desc: string; industry: string }, opts?: LlmOptions,
): Promise<DecomposeReply | null> {
  const prompt = [
    industryLine(input.industry),
    '把这个任务拆成 3 到 6 个按顺序执行的具体子任务，输出 JSON：{"subtasks": [{"title": 子任务标题, "importance": 1或0, "urgency": 1或0}]}。',
    `标题：${input.title}`,
    `描述：${input.desc || '（无）'}`,
  ].join('\n');
  const out = await chatJson(llm, [{ role: 'system', content: SYSTEM }, { role: 'user', content: prompt }], opts);
  const parsed = readDecompose(out);
  if (out !== null && !parsed) opts?.onFailure?.('语言模型的拆解结果格式不对');
  return parsed;
}

/** The week's figures in the words the model needs; ids become names. */
export function reportFacts(report: WeekReport, nameOf: NameOf) {
  // An empty id means nobody is assigned; an id that nameOf cannot resolve is shown as a departed
  // member, so no raw id reaches the prompt through this helper.
  const who = (id: string) => (id ? nameOf(id) ?? '已离开的成员' : '未指派');
  return {
    week: report.week,
    rate: report.rate,
    doneWeek: report.doneWeek,
    createdWeek: report.createdWeek,
    openNow: report.openNow,
    qCount: report.qCount,
    qDone: report.qDone,
    prevWeek: report.prevWeek,
    members: report.members.map((m) => ({ name: m.name, done: m.doneCount, doing: m.doingCount, open: m.openCount, created: m.createdCount })),
    doneTasks: report.doneTasks.map((t) => ({ title: t.title, owner: who(t.assigneeId), quadrant: t.quadrant })),
    openTasks: report.openTasks.map((t) => ({ title: t.title, owner: who(t.assigneeId), quadrant: t.quadrant, status: t.status, carryCount: t.carryCount, due: t.due })),
    extendRequests: report.extendWeek.map((e) => ({ task: e.taskTitle, newDue: e.newDue, status: e.status, reason: e.reason })),
  };
}

export async function llmReview(
  llm: LlmConfig, input: { report: WeekReport; nameOf: NameOf; industry: string; now: number }, opts?: LlmOptions,
): Promise<AiReport | null> {
  const prompt = [
    `今天是 ${todayText(input.now)}。${industryLine(input.industry)}`,
    '根据下面的团队本周数据写一份周报，输出 JSON：{"summary": 整体总结（两三句话）, "workReview": [{"member": 成员名, "works": [本周完成的任务]}], "highlights": [亮点], "shortcomings": [不足], "nextSteps": [{"task": 任务, "note": 推进建议, "owner": 负责人}]}。只依据数据，不要编造任务或人名。',
    `数据：${JSON.stringify(reportFacts(input.report, input.nameOf))}`,
  ].join('\n');
  const out = await chatJson(llm, [{ role: 'system', content: SYSTEM }, { role: 'user', content: prompt }], opts);
  const parsed = readReview(out);
  if (out !== null && !parsed) opts?.onFailure?.('语言模型的周报格式不对');
  return parsed;
}
