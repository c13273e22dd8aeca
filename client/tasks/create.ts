// The full create dialog with its AI aids (sentence fill, quadrant advice, decomposition into
// sub-tasks) and the one-line quick entry of the quadrant view.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { Id, Repeat, Task } from '../../protocol/records';
import type {
  CreateTaskReply, CreateTaskReq, DecomposeReply, ParseTaskReply, QuadrantReply, SubtaskProposal,
} from '../../protocol/ops';
import { api, errorText, refresh } from '../core/api';
import { closeModal, openLayer, type Layer } from '../core/layers';
import { db, members, state } from '../core/store';
import { aiIco, showToast } from '../core/kit';
import { render } from '../core/router';
import { showDatePicker } from './datepicker';
import { openTask } from './card-actions';
import { localQuadrantJudge, quadrantLabel, shortQuadrantLabel, type QuadrantAdvice } from './judge';
import { joinTags, splitTags } from './tags';
import { matchAssignee } from './assignee';

/** A proposed sub-task; `selected` is its tick. */
export interface Proposal {
  title: string;
  importance: unknown;
  urgency: unknown;
  selected: boolean;
}

interface CreateForm {
  parentId: Id | null;
  sentence: string;
  title: string;
  desc: string;
  imp: boolean;
  urg: boolean;
  assigneeId: Id;
  due: string;
  tags: string;
  repeat: Repeat;
  /** Advice box: hidden (null), waiting, or the advice to show. */
  advice: null | 'busy' | QuadrantAdvice;
  decoBusy: boolean;
  saving: boolean;
}

/** Proposals of the open dialog; reset whenever the dialog opens. */
export let decomposeResult: Proposal[] | null = null;
let parsingTask = false;
let quickBusy = false;
let creating = false;
let form: CreateForm | null = null;
let layer: Layer | null = null;

/** Whether the quick-entry line's parse is in flight (its button shows "…" meanwhile). */
export const isQuickBusy = (): boolean => quickBusy;

const REPEATS: [Repeat, string][] = [['none', '不重复'], ['daily', '每天'], ['weekly', '每周'], ['monthly', '每月']];

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Words of the fields a parse result did not give, in the order title, due, assignee. */
export function missingWords(r: Partial<ParseTaskReply>, words: [string, string, string]): string[] {
  const out: string[] = [];
  if (!str(r.title).trim()) out.push(words[0]);
  if (!str(r.due).trim()) out.push(words[1]);
  if (!str(r.assignee).trim()) out.push(words[2]);
  return out;
}

/** Asks the server to read a one-sentence task for the current team. */
export function parseSentence(text: string): Promise<Partial<ParseTaskReply>> {
  return api<Partial<ParseTaskReply>>('/api/parse-task', 'POST', { text, teamId: state.teamId });
}

/** The current team's member a parse result names as assignee, if any. */
export function parsedAssignee(r: Partial<ParseTaskReply>): ReturnType<typeof matchAssignee> {
  return matchAssignee(members(state.teamId), str(r.assignee));
}

function toProposals(list: unknown): Proposal[] | null {
  if (!Array.isArray(list) || list.length === 0) return null;
  return (list as SubtaskProposal[]).map((s) => ({
    title: str(s?.title), importance: s?.importance, urgency: s?.urgency, selected: true,
  }));
}

function isOpen(): boolean {
  return !!form && !!layer && layer.el.isConnected;
}

// A select's value can only follow its options once they are drawn, so it is set after each draw.
function syncAssignee(): void {
  const sel = layer?.el.querySelector<HTMLSelectElement>('#tf-assignee');
  if (sel && form) sel.value = form.assigneeId;
}

function update(): void {
  if (!isOpen()) return;
  layer!.update();
  syncAssignee();
}

function field<T extends HTMLElement>(name: string): T | null {
  return (layer?.el.querySelector(`[data-f="${name}"]`) as T | null) ?? null;
}

/**
 * Opens the create dialog; `preQuad` 1–4 presets the quadrant, `parentId` makes it a sub-task and
 * `preset.due` fills the due field (the calendar's day sheet).
 */
export function showCreateTask(preQuad?: number | null, parentId?: Id | null, preset: { due?: string } = {}): void {
  decomposeResult = null;
  parsingTask = false;
  const parent: Task | undefined = parentId ? db.tasks.find((t) => t.id === parentId) : undefined;
  let imp = true;
  let urg = false;
  if (parent) {
    imp = !!parent.importance;
    urg = !!parent.urgency;
  } else if (preQuad && preQuad >= 1 && preQuad <= 4) {
    imp = preQuad === 1 || preQuad === 2;
    urg = preQuad === 1 || preQuad === 3;
  }
  const team = members(state.teamId);
  const me = state.userId ?? '';
  form = {
    parentId: parentId ?? null,
    sentence: '', title: '', desc: '', imp, urg,
    assigneeId: team.some((u) => u.id === me) ? me : team[0]?.id ?? me,
    due: preset.due ?? '', tags: '', repeat: 'none', advice: null, decoBusy: false, saving: false,
  };
  layer?.close();
  const title = parentId ? '新建子任务' : '新建任务';
  const own = openLayer(() => createView(), { kind: 'dialog', label: title });
  layer = own;
  syncAssignee();
  field<HTMLInputElement>('title')?.focus();
}

/** Highlights "1" in the two-item choice `id` when `on`, else "0". */
export function setSeg(id: 'imp' | 'urg', on: boolean): void {
  if (!form) return;
  if (id === 'imp') form.imp = on;
  else form.urg = on;
  update();
}

function seg<T extends string | boolean>(
  label: string, items: [T, string][], value: T, pick: (v: T) => void,
): TemplateResult {
  return html`<div class="tf-row">
    <span class="tf-label" id=${`tf-l-${label}`}>${label}</span>
    <div class="tf-seg" role="radiogroup" aria-labelledby=${`tf-l-${label}`}>
      ${items.map(([v, text]) => html`<button type="button" role="radio" class=${v === value ? 'on' : ''}
        aria-checked=${v === value ? 'true' : 'false'} @click=${() => pick(v)}>${text}</button>`)}
    </div>
  </div>`;
}

function adviceBox(f: CreateForm): TemplateResult | typeof nothing {
  if (!f.advice) return nothing;
  if (f.advice === 'busy') return html`<div class="tf-ai-box" role="status">AI 判断中…</div>`;
  const a = f.advice;
  return html`<div class="tf-ai-box" role="status">
    <b>AI 建议：${quadrantLabel(a.importance, a.urgency)}</b>
    ${a.reason ? html`<br />理由：${a.reason}` : nothing}
  </div>`;
}

function decoBox(f: CreateForm): TemplateResult | typeof nothing {
  if (f.decoBusy) return html`<div class="tf-ai-box" role="status">AI 拆解中…</div>`;
  const list = decomposeResult;
  if (!list || list.length === 0) return nothing;
  return html`<div class="tf-ai-box tf-deco">
    <b>AI 拆解为 ${list.length} 个子任务，勾选要保留的（保存后自动创建）：</b>
    ${list.map((p) => html`<label class="tf-deco-item">
      <input type="checkbox" .checked=${live(p.selected)}
        @change=${(e: Event) => { p.selected = (e.target as HTMLInputElement).checked; }} />
      <span class="tf-deco-title">${p.title}</span>
      <span class="tf-deco-q">${shortQuadrantLabel(p.importance, p.urgency)}</span>
    </label>`)}
  </div>`;
}

function pickDue(): void {
  const f = form;
  if (!f) return;
  showDatePicker(f.due, (d: string) => {
    if (form !== f) return;
    f.due = d;
    update();
  });
}

function createView(): TemplateResult {
  const f = form!;
  const team = members(state.teamId);
  const sub = !!f.parentId;
  const onInput = (key: 'sentence' | 'title' | 'desc' | 'tags') => (e: Event) => {
    f[key] = (e.target as HTMLInputElement).value;
  };
  return html`<form class="tf" @submit=${(e: Event) => { e.preventDefault(); void createTask(f.parentId); }}>
    <h2 class="ov-dialog-title tf-head">${sub ? '新建子任务' : '新建任务'}</h2>
    <div class="tf-sentence">
      <label class="tf-label" for="tf-sentence">一句话快速录入（可选）</label>
      <textarea id="tf-sentence" data-f="sentence" rows="2" placeholder="例：周五前完成产品原型评审，很紧急，让张三负责，重要"
        .value=${live(f.sentence)} @input=${onInput('sentence')}></textarea>
      <button type="button" class="tf-ai-btn tf-wide" ?disabled=${parsingTask} @click=${() => void aiParseTask()}>
        ${parsingTask ? 'AI 解析中…' : html`${aiIco(15)} AI 自动填充`}
      </button>
    </div>
    <label class="tf-label" for="tf-title">标题</label>
    <div class="tf-inline">
      <input id="tf-title" data-f="title" type="text" placeholder="要做什么？" autocomplete="off"
        .value=${live(f.title)} @input=${onInput('title')} />
      <button type="button" class="tf-ai-btn" @click=${() => void aiSuggest()}>${aiIco(15)} AI 判断象限</button>
    </div>
    <label class="tf-label" for="tf-desc">描述（可选）</label>
    <textarea id="tf-desc" data-f="desc" rows="2" .value=${live(f.desc)} @input=${onInput('desc')}></textarea>
    ${adviceBox(f)}
    ${sub ? nothing : html`<button type="button" class="tf-ai-btn tf-wide" @click=${() => void aiDecompose()}>
      ${aiIco(15)} AI 拆解为子任务</button>`}
    ${decoBox(f)}
    ${seg<boolean>('重要度', [[true, '重要'], [false, '不重要']], f.imp, (v) => setSeg('imp', v))}
    ${seg<boolean>('紧急度', [[true, '紧急'], [false, '不紧急']], f.urg, (v) => setSeg('urg', v))}
    <label class="tf-label" for="tf-assignee">指派给</label>
    <select id="tf-assignee" data-f="assignee"
      @change=${(e: Event) => { f.assigneeId = (e.target as HTMLSelectElement).value; }}>
      ${team.map((u) => html`<option value=${u.id} ?selected=${u.id === f.assigneeId}>${u.name}</option>`)}
    </select>
    <label class="tf-label" for="tf-due">截止（可选）</label>
    <input id="tf-due" data-f="due" type="text" readonly placeholder="点击选择日期" .value=${live(f.due)}
      @click=${pickDue}
      @keydown=${(e: KeyboardEvent) => { if (e.key === 'Enter' || e.key === ' ') { e.preventDefault(); pickDue(); } }} />
    <label class="tf-label" for="tf-tags">标签（逗号分隔，可选）</label>
    <input id="tf-tags" data-f="tags" type="text" placeholder="如：设计, 前端" autocomplete="off"
      .value=${live(f.tags)} @input=${onInput('tags')} />
    ${sub ? nothing : seg<Repeat>('重复', REPEATS, f.repeat, (v) => { f.repeat = v; update(); })}
    <div class="ov-dialog-actions tf-actions">
      <button type="button" class="ov-btn ov-btn-secondary tf-btn" @click=${() => closeModal()}>取消</button>
      <button type="submit" class="ov-btn ov-btn-primary tf-btn" ?disabled=${f.saving}>${f.saving ? '保存中…' : '保存'}</button>
    </div>
  </form>`;
}

/**
 * Saves the dialog, then the kept proposals one request at a time under the new task. The dialog
 * stays open (with what was typed) until the task itself exists, so a refused save loses nothing.
 */
export async function createTask(parentId: Id | null): Promise<void> {
  const f = form;
  if (!f || !isOpen() || creating) return;
  const title = f.title.trim();
  if (!title) {
    showToast('请输入标题', 'error');
    field<HTMLInputElement>('title')?.focus();
    return;
  }
  const teamId = state.teamId;
  if (!teamId) {
    showToast('请先创建或加入一个团队', 'error');
    return;
  }
  const body: CreateTaskReq = {
    teamId, title, desc: f.desc.trim(), tags: splitTags(f.tags), repeat: parentId ? 'none' : f.repeat,
    importance: f.imp, urgency: f.urg, assigneeId: f.assigneeId, due: f.due.trim(), parentId: parentId ?? null,
  };
  const subs = !parentId && decomposeResult ? decomposeResult.filter((p) => p.selected !== false) : [];
  creating = true;
  f.saving = true;
  update();
  let reply: CreateTaskReply;
  try {
    reply = await api<CreateTaskReply>('/api/task', 'POST', body);
  } catch (e) {
    creating = false;
    f.saving = false;
    update();
    showToast(errorText(e), 'error');
    return;
  }
  creating = false;
  closeModal();
  try {
    const newId = reply?.task?.id;
    if (subs.length && !newId) throw new Error('请求失败');
    for (const s of subs) {
      await api('/api/task', 'POST', {
        teamId, title: s.title, desc: '', importance: s.importance ? 1 : 0, urgency: s.urgency ? 1 : 0,
        assigneeId: body.assigneeId, due: '', parentId: newId,
      } satisfies CreateTaskReq);
    }
    decomposeResult = null;
    await refresh();
    if (parentId) openTask(parentId);
  } catch (e) {
    showToast(errorText(e), 'error');
  }
}

/** Fills the open dialog from a parse result, as far as the result has each field. */
function fillFromParse(f: CreateForm, r: Partial<ParseTaskReply>): void {
  if (str(r.title)) f.title = str(r.title);
  if (str(r.desc)) f.desc = str(r.desc);
  if (str(r.due)) f.due = str(r.due);
  if (Array.isArray(r.tags) && r.tags.length) f.tags = joinTags(r.tags);
  const m = parsedAssignee(r);
  if (m) f.assigneeId = m.id;
  f.imp = !!r.importance;
  f.urg = !!r.urgency;
  decomposeResult = toProposals(r.subtasks);
}

/** Fills the open dialog from its sentence box. */
export async function aiParseTask(): Promise<void> {
  const f = form;
  if (!f || !isOpen()) return;
  const text = f.sentence.trim();
  if (!text) {
    showToast('请先输入一句话任务描述', 'error');
    return;
  }
  if (parsingTask) return;
  parsingTask = true;
  update();
  try {
    const r = await parseSentence(text);
    if (form !== f) return;
    fillFromParse(f, r);
    renderDecoList();
    const miss = missingWords(r, ['标题', '截止时间', '负责人']);
    showToast(miss.length ? `已自动填充，以下信息请手工确认：${miss.join('、')}` : '已自动填充，检查后保存即可');
  } catch (e) {
    showToast(`AI 解析失败：${errorText(e)}`);
  } finally {
    parsingTask = false;
    update();
  }
}

/**
 * The quadrant view's one-line entry: parses the line and opens the dialog filled. Takes the
 * line's input (the board passes it; otherwise it is looked up by its id).
 */
export async function quickCreate(input?: HTMLInputElement | HTMLTextAreaElement | null): Promise<void> {
  if (quickBusy) return;
  const el = input ?? (document.getElementById('quickEntryInput') as HTMLTextAreaElement | null);
  // One sentence: line breaks pasted into the wrapping field go, as a one-line field drops them.
  const text = (el?.value ?? '').replace(/[\r\n]+/g, '').trim();
  if (!text) return;
  quickBusy = true;
  render();
  let r: Partial<ParseTaskReply>;
  try {
    r = await parseSentence(text);
  } catch (e) {
    quickBusy = false;
    render();
    showToast(`AI 解析失败：${errorText(e)}`);
    return;
  }
  quickBusy = false;
  render();
  openFilled(r);
  if (el) el.value = '';
  const miss = missingWords(r, ['标题', '截止时间', '负责人']);
  if (miss.length) showToast(`已自动填充，以下请手工确认：${miss.join('、')}`);
}

/** Opens a top-level dialog without preset, filled from a parse result (also quick add's hand-over). */
export function openFilled(r: Partial<ParseTaskReply>): void {
  showCreateTask(0, null);
  if (!form) return;
  fillFromParse(form, r);
  update();
  renderDecoList();
}

/** The quick-entry line of the quadrant view. */
export function quickEntryLine(): TemplateResult {
  const lineInput = (e: Event) =>
    (e.currentTarget as HTMLElement).closest('.qc-line')?.querySelector('textarea') ?? null;
  // A field that wraps, so the whole example sentence shows on a phone; Enter still submits.
  return html`<div class="qc-line">
    <textarea id="quickEntryInput" rows="1" autocomplete="off" enterkeyhint="go" aria-label="一句话建任务"
      placeholder="一句话建任务，如：周五前完成产品原型评审，很紧急"
      @keydown=${(e: KeyboardEvent) => {
        if (e.isComposing || e.keyCode === 229) return;
        if (e.key === 'Enter') { e.preventDefault(); void quickCreate(e.currentTarget as HTMLTextAreaElement); }
      }}></textarea>
    <button type="button" class="qc-ai" title="AI 一句话建任务" aria-label="AI 一句话建任务" ?disabled=${quickBusy}
      @mousedown=${(e: Event) => e.preventDefault()}
      @click=${(e: Event) => void quickCreate(lineInput(e))}>${quickBusy ? '…' : aiIco(16)}</button>
  </div>`;
}

/** The open dialog and its trimmed title; with no title it says so and gives null. */
function titledForm(): { f: CreateForm; title: string } | null {
  const f = form;
  if (!f || !isOpen()) return null;
  const title = f.title.trim();
  if (!title) {
    showToast('请先填写任务标题', 'error');
    return null;
  }
  return { f, title };
}

/** Asks for quadrant advice; the local judge answers whenever the server cannot. */
export async function aiSuggest(): Promise<void> {
  const open = titledForm();
  if (!open) return;
  const { f, title } = open;
  const desc = f.desc.trim();
  f.advice = 'busy';
  update();
  let advice: QuadrantAdvice;
  try {
    const r = await api<Partial<QuadrantReply>>('/api/quadrant', 'POST', { title, desc });
    advice = { importance: flag01(r.importance), urgency: flag01(r.urgency), reason: str(r.reason) };
  } catch {
    advice = localQuadrantJudge(title, desc);
  }
  if (form !== f) return;
  applyAI(advice);
}

const flag01 = (v: unknown): 0 | 1 => (v === 1 || v === true ? 1 : 0);

/** Sets both choices from advice and shows it in the advice box. */
export function applyAI(data: Partial<QuadrantAdvice>): void {
  const f = form;
  if (!f) return;
  const a: QuadrantAdvice = { importance: flag01(data.importance), urgency: flag01(data.urgency), reason: str(data.reason) };
  f.imp = a.importance === 1;
  f.urg = a.urgency === 1;
  f.advice = a;
  update();
}

/** Asks the server to break the task into sub-tasks. */
export async function aiDecompose(): Promise<void> {
  const open = titledForm();
  if (!open) return;
  const { f, title } = open;
  f.decoBusy = true;
  update();
  try {
    const r = await api<Partial<DecomposeReply>>('/api/decompose', 'POST', { title, desc: f.desc.trim() });
    if (form !== f) return;
    decomposeResult = toProposals(r.subtasks) ?? [];
    f.decoBusy = false;
    if (decomposeResult.length === 0) {
      decomposeResult = null;
      update();
      showToast('未拆解出子任务');
      return;
    }
    renderDecoList();
  } catch (e) {
    if (form !== f) return;
    f.decoBusy = false;
    decomposeResult = null;
    update();
    showToast(`拆解失败：${errorText(e)}`);
  }
}

/** Redraws the proposal box of the open dialog. */
export function renderDecoList(): void {
  if (!isOpen()) return;
  update();
}
