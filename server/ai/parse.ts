// One sentence → a task: title, note, quadrant flags, due, tags, assignee and step list.
//
// Order of work: tags and an explicit note ("备注：…") come off first, then a leading cue before a
// colon ("放Q2：", "可以晚点做：") and the clauses about helpers and copies ("李雷配合", "抄送张三"),
// then the step list, then the due phrase and the assignee are cut out of what is left, and the
// first clause that still says something becomes the title. The verb stays in the title ("给李雷做客户回访" → "做客户回访").
import type { ParseTaskReply, SubtaskProposal } from '../../protocol/ops';
import { findDates, pickDue, type DateHit } from './dates';
import { judgeText } from './judge';

/** Clause separators. */
const SEP = /[，,。；;！!？?\n]/;
const SEP_CHARS = '，,。；;！!？?\n';
/** Clauses of what is left for the title: a colon also ends one ("重要：…"), unless it is in a time. */
const TITLE_SEP = /[，,。；;！!？?\n：]|(?<!\d):|:(?!\d)/;

/** Full-width digits, letters and a few marks typed by Chinese input methods → ASCII. */
export function normalize(text: string): string {
  return text
    .replace(/[\uFF10-\uFF19\uFF21-\uFF3A\uFF41-\uFF5A\uFF03\uFF20\uFF0E\uFF0F]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xFEE0))
    .replace(/\r\n?/g, '\n')
    .replace(/[ \t\u3000\u00A0]+/g, ' ')
    .trim();
}

// ---- words that carry only a signal ----
const MOD = '(?:千万|很|非常|比较|特别|十分|超级|超|挺|有点|相当|极其|极|最|真的|确实|也|都|是|要|需要|务必|一定|必须|尽量|请)';
const SIG = '(?:十万火急|火烧眉毛|刻不容缓|迫在眉睫|燃眉之急|争分夺秒|别拖|不能拖|不要拖|拖不得|可以晚点|晚点再做|晚点做|以后再说|不赶时间|最高优先级|优先级不高|火急|急急急|紧急|加急|特急|着急|急|重要|关键|要紧|高优先级|高优|优先级高|优先级很高|低优先级|优先级低|优先|不是很急|不急|不着急|不紧急|不用急|别急|不是很重要|不重要|不太重要|无所谓|asap|urgent|important|尽快|马上|立刻|立即|赶紧|抓紧|有空再做|有空|抽空|随便|顺便|慢慢来)';
const SIGNAL_ONLY = new RegExp(
  `^(?:这个|这件事|这事|此事|该任务|任务)?(?:${MOD}*${SIG}(?:且|又|并且|而且|、|和|但|但是)?)+(?:的|了|啊|呀|哦|哈|啦|!)*(?:处理|完成|搞定|做|去做|去办)?(?:的|了|啊|呀|哦|哈|啦|!)*$`,
  'i',
);
/** Openers that are not part of the task ("请", "记得", "尽快", "老板说"). */
const LEAD = /^(?:[：:、]+|(?:老板|领导|经理|总监|主管|组长|客户|甲方|上级|上面|[\u4e00-\u9fff]总)(?:说|讲|强调|交代|提到|表示)(?![明服的])(?:了|过)?[：:]?|请(?!假|客|教|示|柬)|麻烦|帮忙|帮我|记得|务必|一定要|必须|需要|尽快|马上|立刻|立即|赶紧|赶快|抓紧|火速|顺便|顺手|随便|抽空|有空的话|有空的时候|有空时|有空|有时间的话|有时间的时候|有时间)\s*/;
const TRAIL = /[\s吧啊呀哦哈啦呢哟～~。.!！:：、]+$/;
/** A clause that is only a generic verb ("处理", "搞定") once the day and the person are gone. */
const FILLER_ONLY = /^(?:处理|完成|搞定|做完|做好|做|弄|弄好|办|办好|跟进|解决|安排|落实|负责|看看|看一下|处理一下|搞一下|弄一下|交|提交|交付|完成它|搞定它|给我|一起|一起做|一起弄|配合|协助|帮忙)$/;

/** "…别拖了", "…千万不能拖": a push to get on with it, at either end of a clause. */
const DONT_DELAY_TAIL = /(?:千万|可|就|也)?(?:别|不要|不能|不可|不许)再?拖(?:延|了|啦|啊|着)*$/;
const DONT_DELAY_LEAD = /^(?:千万)?(?:别|不要|不能)再?拖(?:延|了|啦|啊)*\s*/;

function cleanClause(clause: string): string {
  let t = clause.split(' ').filter((w) => w && !SIGNAL_ONLY.test(w)).join(' ').trim();
  for (let prev = ''; prev !== t;) {
    prev = t;
    t = t.replace(LEAD, '').replace(DONT_DELAY_LEAD, '').replace(TRAIL, '').replace(DONT_DELAY_TAIL, '').trim();
  }
  return SIGNAL_ONLY.test(t) ? '' : t;
}

// ---- cues and asides before the task ----

/** "放Q2：", "第三象限：": the quadrant the writer has already chosen. */
const QUADRANT_CUE = /^(?:(?:放到?|放进|放在|归到?|归入|划到|划入|丢到|扔到)\s*(?:[Qq]\s*([1-4])|第?([一二三四1-4])象限)|第([一二三四1-4])象限|象限\s*([一二三四1-4]))$/;
const QUADRANT_NO: Record<string, number> = { 一: 1, 二: 2, 三: 3, 四: 4, '1': 1, '2': 2, '3': 3, '4': 4 };

/**
 * A short lead before a colon that only says how to treat the task ("可以晚点做：…", "放Q2：…",
 * "很急：…"): it comes off before anything else, so it is never the title nor the head of a list.
 */
function takeCue(text: string): { rest: string; quadrant: number | null } {
  const m = /^([^：:，,。；;！!？?\n]{1,12})[：:]\s*/.exec(text);
  if (!m) return { rest: text, quadrant: null };
  const lead = m[1]!.trim();
  const rest = text.slice(m[0].length);
  const q = QUADRANT_CUE.exec(lead);
  if (q) return { rest, quadrant: QUADRANT_NO[q[1] ?? q[2] ?? q[3] ?? q[4]!]! };
  // Priority levels: P0 and P1 come first, P3 last; P2 is ordinary work, judged by its words.
  const level = /^[Pp]([0-3])$/.exec(lead);
  if (level) return { rest, quadrant: ({ 0: 1, 1: 1, 3: 4 } as Record<string, number>)[level[1]!] ?? null };
  return SIGNAL_ONLY.test(lead) ? { rest, quadrant: null } : { rest: text, quadrant: null };
}

/** People who only help or are kept informed: members, or a team named by its trade. */
const GROUP_WORDS = '(?:同事|大家|各位|财务|行政|法务|人事|HR|设计|测试|运维|产品|开发|前端|后端|运营|市场|销售|客服)(?:部|组|团队|同事)?';

/** "X和Y…" of the given kind of name. */
const namesOf = (who: string) => `(?:由|请|让)?${who}(?:\\s*(?:和|、|与|及|跟|以及)\\s*${who})*\\s*(?:来|也|会|一起)?`;
const HELPS = '(?:配合|协助|协同|辅助|帮忙|参与|支持)(?:一下|下)?';
/** Someone outside the team who leads or helps ("小王负责，小李配合"): a short name and nothing else. */
const OUTSIDER_ROLE = new RegExp(`^${namesOf('[\\u4e00-\\u9fff]{1,4}')}(?:负责|主导|牵头|主责|配合|协助|协同|辅助)(?:一下|下)?$`);

/**
 * Clauses that are not the task: a copy note ("抄送李雷"), helpers ("李雷配合", "王小明和李雷
 * 协助") and who leads or helps from outside the team ("小王负责"; a member who leads is the
 * assignee, found later). They go to the note, and their names are not taken for the assignee.
 */
function takeAsides(text: string, members: string[]): { rest: string; asides: string[] } {
  const names = [...new Set(members.map((m) => m.trim()).filter(Boolean))].sort((a, b) => b.length - a.length);
  const helper = new RegExp(`^${namesOf(`(?:${[...names.map(escapeRe), GROUP_WORDS].join('|')})`)}${HELPS}$`);
  const namesMember = (t: string) => names.some((n) => t.includes(n));
  const copy = /^(?:抄送|抄给|cc)(?![a-z])/i;
  const isAside = (t: string) => copy.test(t) || helper.test(t) || (OUTSIDER_ROLE.test(t) && !namesMember(t));
  const asides: string[] = [];
  const kept: string[] = [];
  // Clauses with the mark that ends each, so what is kept reads as it was written.
  for (const [, clause, mark] of text.matchAll(/([^，,。；;！!？?\n：:]*)([，,。；;！!？?\n：:]?)/g)) {
    const t = clause!.trim().replace(TRAIL, '');
    if (t && isAside(t)) asides.push(t);
    else if (clause || mark) kept.push(clause! + mark!);
  }
  const rest = kept.join('').replace(/^[，,。；;：:\s]+/, '');
  // A sentence that is nothing but an aside is the task as written.
  return asides.length && rest.trim() ? { rest, asides } : { rest: text, asides: [] };
}

// ---- assignee ----
const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

interface Who { name: string; start: number; end: number; strip: boolean }

/**
 * The member a sentence gives the task to: "@张三", "让/给/由/交给 张三…", "负责人：张三",
 * "张三负责", a clause that starts with the name, or, last, the name anywhere (left in the title,
 * where cutting it would garble the sentence). Longest names are tried first.
 */
export function findAssignee(text: string, members: string[]): Who | null {
  const names = [...new Set(members.map((m) => m.trim()).filter(Boolean))].sort((a, b) => b.length - a.length);
  if (!names.length) return null;
  const N = `(${names.map(escapeRe).join('|')})`;
  const rules: [RegExp, boolean][] = [
    [new RegExp(`[@＠]\\s*${N}`), true],
    [new RegExp(`负责人\\s*[:：是为]?\\s*${N}`), true],
    [new RegExp(`(?:交给|交由|指派给|分配给|派给|安排给|转给|委托|让|叫|请|麻烦|由|(?:^|(?<=[${SEP_CHARS}：: ]))给|找|安排)\\s*${N}\\s*(?:来|去)?\\s*(?:负责|主导|牵头)?`), true],
    [new RegExp(`${N}\\s*(?:来|去)?\\s*(?:负责|主导|牵头|主责)`), true],
    [new RegExp(`(?:^|(?<=[${SEP_CHARS}：: ]))${N}(?:\\s*(?:来|去))?`), true],
    [new RegExp(N), false],
  ];
  for (const [re, strip] of rules) {
    const m = re.exec(text);
    if (m) return { name: m[1]!, start: m.index, end: m.index + m[0].length, strip };
  }
  return null;
}

/**
 * Day phrases of a text whose member names are blanked out first (same length, so positions
 * hold): "请小明后天…" is 小明 and 后天, not 明后天.
 */
function datesIn(text: string, ctx: Ctx): DateHit[] {
  const names = [...new Set(ctx.members.map((m) => m.trim()).filter(Boolean))].sort((a, b) => b.length - a.length);
  const blanked = names.length
    ? text.replace(new RegExp(names.map(escapeRe).join('|'), 'g'), (n) => '\uE000'.repeat(n.length))
    : text;
  return findDates(blanked, ctx.now);
}

// ---- tags and note ----
function takeTags(text: string): { rest: string; tags: string[] } {
  const tags: string[] = [];
  const add = (t: string) => { if (t && !tags.includes(t) && tags.length < 8) tags.push(t); };
  // "【市场】…" names a category; "【紧急】" is a signal, which the judge reads from the text anyway.
  let rest = text.replace(/^\s*[【[]([^】\]\s]{1,12})[】\]]\s*/, (_whole, tag: string) => {
    if (SIGNAL_ONLY.test(tag)) return `${tag} `;
    add(tag);
    return '';
  });
  // "#标签" ends at a space, a punctuation mark or a closing "#"; anything longer is not a tag.
  rest = rest.replace(/(?<![A-Za-z0-9])#([^\s#，,。；;：:！!？?、]{1,12})(?:#|(?=[\s，,。；;：:！!？?、]|$))/g, (_w, tag: string) => { add(tag); return ' '; });
  return { rest: rest.replace(/ {2,}/g, ' ').trim(), tags };
}

function takeNote(text: string): { rest: string; note: string } {
  const m = /(?:^|[\s，,。；;])(?:备注|说明|注意|附注|ps)\s*[:：]\s*([\s\S]+)$/i.exec(text);
  if (!m) return { rest: text, note: '' };
  return { rest: text.slice(0, m.index), note: m[1]!.trim() };
}

// ---- step lists ----
interface Ctx { members: string[]; now: number }

/** What a piece says once its day, person and signal words are gone. */
function residue(piece: string, ctx: Ctx): string {
  let t = piece;
  for (const h of datesIn(t, ctx).reverse()) t = t.slice(0, h.start) + t.slice(h.end);
  const who = findAssignee(t, ctx.members);
  if (who?.strip) t = t.slice(0, who.start) + t.slice(who.end);
  return cleanClause(t);
}

const isTail = (piece: string, ctx: Ctx) => {
  const r = residue(piece, ctx);
  return r === '' || FILLER_ONLY.test(r);
};

const cleanStep = (s: string) => s.replace(/^[\s、，,：:.)）]+/, '').replace(/^(?:包括|包含|分别是|需要|要)\s*/, '').replace(TRAIL, '').trim();

/**
 * A step's own text, and the clauses trailing it that are really about the whole task ("…，周五前
 * 完成", "…，让张三负责"): those go back to the sentence.
 */
function stepAndTails(item: string, ctx: Ctx): { step: string; back: string[] } {
  const pieces = item.split(SEP).map((p) => p.trim()).filter(Boolean);
  const keep: string[] = [];
  const back: string[] = [];
  pieces.forEach((p, i) => (i > 0 && isTail(p, ctx) ? back.push(p) : keep.push(p)));
  return { step: cleanStep(keep.join('，')), back };
}

const CN_ORDINAL: Record<string, number> = { 一: 1, 二: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9, 十: 10 };
const CIRCLED = '①②③④⑤⑥⑦⑧⑨⑩';
const ordinal = (s: string) => (/^\d+$/.test(s) ? Number(s) : CN_ORDINAL[s] ?? (CIRCLED.indexOf(s) + 1 || 0));

const MARKER = new RegExp(
  '第([一二三四五六七八九十]|\\d{1,2})步\\s*[，,：:、.]?'
  + '|[（(]\\s*([一二三四五六七八九十]|\\d{1,2})\\s*[)）]'
  + `|([${CIRCLED}])`
  + '|(?<![\\dA-Za-z.])(\\d{1,2})\\s*[.、．)）](?!\\d)'
  + `|(?<=^|[\\s${SEP_CHARS}：:])([一二三四五六七八九十])\\s*、`,
  'g',
);

/** "1. … 2. … 3. …", "①…②…", "第一步…第二步…", "（1）…（2）…" */
function numberedSteps(text: string): { before: string; items: string[] } | null {
  const marks: { value: number; start: number; end: number }[] = [];
  for (const m of text.matchAll(MARKER)) {
    const v = ordinal(m[1] ?? m[2] ?? m[3] ?? m[4] ?? m[5] ?? '');
    if (v) marks.push({ value: v, start: m.index!, end: m.index! + m[0].length });
  }
  const run: typeof marks = [];
  for (const mk of marks) {
    if (!run.length ? mk.value === 1 : mk.value === run[run.length - 1]!.value + 1) run.push(mk);
  }
  if (run.length < 2) return null;
  const items = run.map((mk, i) => text.slice(mk.end, i + 1 < run.length ? run[i + 1]!.start : text.length));
  return { before: text.slice(0, run[0]!.start), items };
}

/** "先…，再…，然后…，最后…" */
function sequenceSteps(text: string): { before: string; items: string[] } | null {
  const first = /(?:^|[\s，,；;：:。！!？?\n])(首先|先)(?!生|进|前|后|锋|例|天|头)/.exec(text);
  if (!first) return null;
  const from = first.index + first[0].length;
  const items = text.slice(from)
    .split(/[\s，,；;。]*(?:然后再|然后|接着再|接着|随后|其次|最后再|最后(?!一)|最终|(?<!不)再(?!次|见|说|来一次))/)
    .map((s) => s.trim());
  if (items.filter(Boolean).length < 2) return null;
  return { before: text.slice(0, first.index + first[0].length - first[1]!.length), items };
}

/** "准备年会：订场地、发邀请、买礼品" — a list after a colon. */
function colonSteps(text: string): { before: string; items: string[] } | null {
  const m = /^([\s\S]*?)(?<!\d)[：:](?!\d)([\s\S]+)$/.exec(text);
  if (!m) return null;
  const items = m[2]!.split(/[、，,；;\n]/).map((s) => s.trim()).filter(Boolean);
  return items.length >= 2 ? { before: m[1]!, items } : null;
}

/** "周五前办好年会，订场地、发邀请、买礼品" — a 、 list in a clause after the first. */
function enumerationSteps(text: string): { before: string; items: string[] } | null {
  const clauses = text.split(SEP);
  for (let i = 1; i < clauses.length; i++) {
    const parts = clauses[i]!.split('、').map((s) => s.trim());
    if (parts.length >= 2 && parts.every((p) => p.length >= 2)) {
      return { before: clauses.filter((_c, k) => k !== i).join('，'), items: parts };
    }
  }
  return null;
}

interface Steps { main: string; steps: string[] }

function splitSteps(text: string, ctx: Ctx): Steps | null {
  for (const find of [numberedSteps, sequenceSteps, colonSteps, enumerationSteps]) {
    const found = find(text);
    if (!found) continue;
    const back: string[] = [];
    const steps: string[] = [];
    for (const item of found.items) {
      const { step, back: b } = stepAndTails(item, ctx);
      back.push(...b);
      // A "step" that is only a day, a person or a signal belongs to the whole task.
      if (!step) continue;
      if (residue(step, ctx) === '') back.push(step);
      else steps.push(step);
    }
    if (steps.length >= 2) return { main: [found.before, ...back].join('，'), steps: steps.slice(0, 10) };
  }
  return null;
}

const cut = (s: string, start: number, end: number) => `${s.slice(0, start)}${s.slice(end)}`;

/** Parses a task sentence written by a member of a team with the given member names. */
export function parseTask(sentence: string, members: string[], now: number): ParseTaskReply {
  const ctx: Ctx = { members, now };
  const text = normalize(sentence);
  const { rest: untagged, tags } = takeTags(text);
  const { rest: noted, note } = takeNote(untagged);
  const { rest: uncued, quadrant: cued } = takeCue(noted);
  const { rest: body, asides } = takeAsides(uncued, members);
  const split = splitSteps(body, ctx) ?? { main: body, steps: [] };
  let main = split.main;

  let due = '';
  const hit = pickDue(datesIn(main, ctx));
  if (hit) {
    due = hit.due;
    // "准备周五的发布会": the day describes the thing, so it stays in the title.
    if (!hit.attributive) main = cut(main, hit.start, hit.end);
  } else {
    // No day for the whole task: the latest day named in its steps is when it is all done.
    const stepDues = split.steps.map((s) => pickDue(datesIn(s, ctx))?.due ?? '').filter(Boolean).sort();
    due = stepDues[stepDues.length - 1] ?? '';
  }

  let assignee = '';
  const who = findAssignee(main, members);
  if (who) {
    assignee = who.name;
    if (who.strip) main = cut(main, who.start, who.end);
    // Further @mentions of members are people to involve, not part of the title.
    main = main.replace(new RegExp(`[@＠]\\s*(?:${members.map(escapeRe).join('|')})`, 'g'), ' ');
  }

  const clauses = main.split(TITLE_SEP).map(cleanClause).filter(Boolean);
  const titleAt = clauses.findIndex((c) => !FILLER_ONLY.test(c));
  const t = titleAt >= 0 ? titleAt : 0;
  let title = clauses[t] ?? '';
  const descParts = clauses.filter((c, i) => i !== t && !FILLER_ONLY.test(c));
  // "1) … 2) … 3) …，周六前搞定": the list is what the task is about, not "搞定".
  if (split.steps.length && FILLER_ONLY.test(title)) title = '';
  if (!title) title = split.steps.length ? split.steps.join('、').slice(0, 40) : (untagged || text).slice(0, 60);

  const judged = judgeText(text, now, due);
  const j = cued ? { ...judged, importance: cued <= 2 ? 1 : 0, urgency: cued % 2 ? 1 : 0 } as const : judged;
  const subtasks: SubtaskProposal[] = split.steps.map((s) => {
    const own = judgeText(s, now, pickDue(datesIn(s, ctx))?.due ?? '');
    return {
      title: s.slice(0, 120),
      importance: j.importance || (own.saidImportant ? own.importance : 0) ? 1 : 0,
      urgency: j.urgency || (own.saidUrgent ? own.urgency : 0) ? 1 : 0,
    };
  });
  return {
    title: title.slice(0, 120),
    desc: [[...descParts, ...asides].join('，'), note].filter(Boolean).join('\n'),
    importance: j.importance,
    urgency: j.urgency,
    due,
    tags,
    assignee,
    subtasks,
  };
}
