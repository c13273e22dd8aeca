// Quick add: the small dialog behind the floating "＋". It remembers the last quadrant and
// assignee, fills itself from one sentence, asks for quadrant advice and can stay open for a run
// of tasks.
import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { Id, QuadrantNo } from '../../protocol/records';
import type { ParseTaskReply, QuadrantReply } from '../../protocol/ops';
import { api, errorText, refresh } from '../core/api';
import { closeModal, openLayer, type Layer } from '../core/layers';
import { hooks } from '../core/registry';
import { kvGet, kvSet, members, quadrant, quadrantFlags, state, user } from '../core/store';
import { aiIco, showToast } from '../core/kit';
import { addDays, fmtYmd, startOfDay } from '../core/dates';
import { showDatePicker } from './datepicker';
import { missingWords, openFilled, parsedAssignee, parseSentence, showCreateTask } from './create';
import { localQuadrantJudge } from './judge';

/**
 * The relative choices stay words until saving, when chosenDue turns them into a date. A dialog
 * left open past midnight therefore saves "today" as the new day.
 */
export type QaDue = '' | 'today' | 'tomorrow' | 'week' | 'custom';

/**
 * One object per opened dialog, changed in place by the handlers. Its identity also serves as a
 * token: async code keeps a reference and compares it with qa after waiting, so a late answer for
 * a replaced dialog is dropped.
 */
interface QaForm {
  sentence: string;
  title: string;
  note: string;
  noteOpen: boolean;
  quad: QuadrantNo;
  due: QaDue;
  /** The date held for "选日期" (YYYY-MM-DD) or empty. */
  customDue: string;
  assigneeId: Id;
}

/**
 * True while a save request runs. submitQuickAdd returns at once when it is set, so a double click
 * on Save sends one request, and qaView draws the button disabled from it.
 */
let __qaBusy = false;
let qaParsing = false;
/**
 * Replaced on each opening but not cleared on closing, so a non-null value does not mean the
 * dialog is on screen. isOpen also checks that the layer is still in the document.
 */
let qa: QaForm | null = null;
let qaLayer: Layer | null = null;

// ---- memory ----

export function qaRemember(key: string, val: string): void {
  kvSet(`ov.${key}`, val);
}

export function qaRecall(key: string): string | null {
  return kvGet(`ov.${key}`);
}

/** The quadrant quick add opens with: the remembered one when it is a whole number 1–4, else 2. */
export function qaDefaultQuad(): QuadrantNo {
  const raw = (qaRecall('lastQuad') ?? '').trim();
  // Digits only, so "2.5", "x" and an empty string stop here. "0" and "5" pass and are caught by
  // the range check below.
  if (!/^\d+$/.test(raw)) return 2;
  const n = Number(raw);
  return n >= 1 && n <= 4 ? (n as QuadrantNo) : 2;
}

/** The assignee quick add opens with; a remembered one who is not in this team gives the first member. */
export function qaDefaultAssignee(): Id {
  const me = state.userId ?? '';
  // An empty remembered value counts as none and gives the current user, which is why this is ||
  // and not ??.
  const wanted = qaRecall('lastAssignee') || me;
  const team = members(state.teamId);
  if (team.some((u) => u.id === wanted)) return wanted;
  // With no members to choose from, the current user's id is used, or an empty string without one.
  return team[0]?.id ?? me;
}

// ---- dates ----

/** The due text for "today", "tomorrow" or "week" (the coming Friday, today on a Friday). */
export function quickAddDue(v: string): string {
  const today = startOfDay(new Date());
  if (v === 'today') return fmtYmd(today);
  if (v === 'tomorrow') return fmtYmd(addDays(today, 1));
  // getDay counts Sunday as 0 and Friday as 5. Saturday gives (5 - 6 + 7) % 7 = 6 days on, Sunday
  // 12 % 7 = 5, Friday 0. Adding 7 keeps Saturday from giving -1, which would be yesterday.
  if (v === 'week') return fmtYmd(addDays(today, (5 - today.getDay() + 7) % 7));
  // Reached for no due date and for "custom", whose date is held in the form and not derived here.
  return '';
}

// ---- dialog ----

const isOpen = (): boolean => !!qa && !!qaLayer && qaLayer.el.isConnected;
// A select's value can only follow its options once they are drawn, so it is set after each draw.
const syncAssignee = (): void => {
  const sel = qaLayer?.el.querySelector<HTMLSelectElement>('[data-qa="assignee"]');
  if (sel && qa) sel.value = qa.assigneeId;
};
/**
 * Does nothing once the dialog is gone, so callbacks and finally blocks may call it without
 * checking first.
 */
const update = (): void => {
  if (!isOpen()) return;
  qaLayer!.update();
  syncAssignee();
};
const qaField = <T extends HTMLElement>(name: string): T | null =>
  (qaLayer?.el.querySelector(`[data-qa="${name}"]`) as T | null) ?? null;

export function openQuickAdd(): void {
  if (!state.teamId) {
    showToast('请先创建或加入一个团队', 'error');
    return;
  }
  // The fresh form is in place before the old layer closes, so work still pending for an earlier
  // dialog already sees that its form is no longer current.
  qa = {
    sentence: '', title: '', note: '', noteOpen: false,
    quad: qaDefaultQuad(), due: '', customDue: '', assigneeId: qaDefaultAssignee(),
  };
  qaLayer?.close();
  // The backdrop handler closes the layer it was created for, through own, and not whichever one
  // qaLayer holds by then.
  const own: Layer = openLayer(() => qaView(), { kind: 'dialog', label: '新建任务', onBackdrop: () => own.close() });
  qaLayer = own;
  // This and the focus call look elements up through qaLayer, so they must come after its
  // assignment.
  syncAssignee();
  qaField<HTMLInputElement>('title')?.focus();
}

export function toggleQaNote(): void {
  if (!qa) return;
  qa.noteOpen = !qa.noteOpen;
  // Redraw first: the note box is hidden until then, and a hidden element cannot take focus.
  update();
  if (qa.noteOpen) qaField<HTMLTextAreaElement>('note')?.focus();
}

/** Highlights the quadrant of the two flags and returns its number. */
export function qaSetQuad(imp: unknown, urg: unknown): QuadrantNo {
  // Missing flags count as false. Important and urgent gives 1, important alone 2, urgent alone 3,
  // neither 4.
  const q = quadrant({ importance: !!imp, urgency: !!urg });
  if (qa) {
    qa.quad = q;
    update();
  }
  return q;
}

/** Sets the due choice from a due text (after a parse). */
export function qaSetDue(dueStr: string): void {
  if (!qa) return;
  const d = (dueStr ?? '').trim();
  // The order settles dates that fit two choices. On Friday 25 December 2026 the text 2026-12-25
  // is both today and this week's Friday, and today wins; on a Thursday the next day shows as
  // tomorrow.
  if (!d) qa.due = '';
  else if (d === quickAddDue('today')) qa.due = 'today';
  else if (d === quickAddDue('tomorrow')) qa.due = 'tomorrow';
  else if (d === quickAddDue('week')) qa.due = 'week';
  else {
    qa.due = 'custom';
    qa.customDue = d;
  }
  update();
}

function pickCustomDue(): void {
  const f = qa;
  if (!f) return;
  // Chosen before the picker answers. If it is dismissed, the choice stays on custom with the date
  // held so far, and an empty one saves as no due date.
  f.due = 'custom';
  update();
  showDatePicker(f.customDue, (d: string) => {
    // The picker may answer after quick add was opened again; its date belongs to the earlier
    // form.
    if (qa !== f) return;
    if (d) {
      f.customDue = d;
      f.due = 'custom';
    } else {
      f.customDue = '';
      f.due = '';
    }
    update();
  });
}

const DUES: [QaDue, string][] = [['', '不设'], ['today', '今天'], ['tomorrow', '明天'], ['week', '本周五'], ['custom', '选日期']];

function qaView(): TemplateResult {
  const f = qa!;
  const team = members(state.teamId);
  // Typing is stored without a redraw. The live() bindings compare with the element's real value,
  // so a later redraw can still clear or replace typed text.
  const onInput = (key: 'sentence' | 'title' | 'note') => (e: Event) => {
    f[key] = (e.target as HTMLInputElement).value;
  };
  const titleKeys = (e: KeyboardEvent) => {
    // Enter that confirms an input method candidate must not save. Such a key press can show up as
    // isComposing or as key code 229, so both are tested.
    if (e.isComposing || e.keyCode === 229) return;
    if (e.key !== 'Enter' || e.shiftKey) return;
    e.preventDefault();
    void submitQuickAdd(e.ctrlKey || e.metaKey);
  };
  return html`<div class="tf qa">
    <h2 class="ov-dialog-title tf-head">新建任务</h2>
    <div class="tf-sentence">
      <label class="tf-label" for="qa-sentence">${aiIco(14, 'tf-ai-mark')} 一句话录入，AI 自动填好标题、象限、截止、负责人</label>
      <textarea id="qa-sentence" data-qa="sentence" rows="2" placeholder="例：周五前给张伟做客户回访，很急"
        .value=${live(f.sentence)} @input=${onInput('sentence')}></textarea>
      <button type="button" class="tf-ai-btn tf-wide" data-qa="parse" ?disabled=${qaParsing}
        @click=${() => void qaParseSmart()}>${qaParsing ? 'AI 解析中…' : html`${aiIco(15)} AI 自动填充`}</button>
    </div>
    <div class="tf-inline">
      <input data-qa="title" type="text" maxlength="120" autocomplete="off" aria-label="任务标题"
        placeholder="要做什么？回车保存" .value=${live(f.title)} @input=${onInput('title')} @keydown=${titleKeys} />
      <button type="button" class="tf-ai-btn" title="让 AI 判断重要/紧急" @click=${() => void qaSuggestQuad()}>
        ${aiIco(15)} AI 象限</button>
    </div>
    <div class="tf-row">
      <span class="tf-label" id="qa-l-quad">象限</span>
      <div class="tf-seg qa-quads" role="radiogroup" aria-labelledby="qa-l-quad">
        ${([1, 2, 3, 4] as QuadrantNo[]).map((q) => html`<button type="button" role="radio" class=${`q${q}${f.quad === q ? ' on' : ''}`}
          aria-checked=${f.quad === q ? 'true' : 'false'} @click=${() => { f.quad = q; update(); }}>Q${q}</button>`)}
      </div>
    </div>
    <div class="tf-row">
      <span class="tf-label" id="qa-l-due">截止</span>
      <div class="tf-seg qa-dues" role="radiogroup" aria-labelledby="qa-l-due">
        ${DUES.map(([v, text]) => html`<button type="button" role="radio" class=${f.due === v ? 'on' : ''}
          aria-checked=${f.due === v ? 'true' : 'false'}
          @click=${() => { if (v === 'custom') pickCustomDue(); else { f.due = v; update(); } }}
          >${v === 'custom' && f.customDue ? f.customDue.slice(5) : text}</button>`)}
      </div>
      <input type="hidden" readonly data-qa="custom" .value=${live(f.customDue)} />
    </div>
    <div class="tf-row">
      <label class="tf-label" for="qa-assignee">指派给</label>
      <select id="qa-assignee" data-qa="assignee"
        @change=${(e: Event) => { f.assigneeId = (e.target as HTMLSelectElement).value; }}>
        ${team.map((u) => html`<option value=${u.id} ?selected=${u.id === f.assigneeId}>${u.name}</option>`)}
      </select>
    </div>
    <button type="button" class="tf-link" aria-expanded=${f.noteOpen ? 'true' : 'false'}
      @click=${toggleQaNote}>${f.noteOpen ? '收起备注' : '＋ 添加备注'}</button>
    <textarea data-qa="note" rows="2" placeholder="备注（可选）" aria-label="备注" ?hidden=${!f.noteOpen}
      .value=${live(f.note)} @input=${onInput('note')}></textarea>
    <div class="ov-dialog-actions tf-actions qa-actions">
      <button type="button" class="ov-btn ov-btn-secondary tf-btn" @click=${() => closeModal()}>取消</button>
      <button type="button" class="ov-btn ov-btn-ghost tf-btn" @click=${() => { closeModal(); showCreateTask(0, null); }}>更多选项</button>
      <button type="button" class="ov-btn ov-btn-outline tf-btn" @click=${() => void submitQuickAdd(true)}>保存并继续</button>
      <button type="button" class="ov-btn ov-btn-primary tf-btn" data-qa="save" ?disabled=${__qaBusy}
        @click=${() => void submitQuickAdd(false)}>${__qaBusy ? '保存中…' : '保存'}</button>
    </div>
  </div>`;
}

// ---- AI ----

/** Fills the dialog from the sentence box; sub-task proposals hand over to the full dialog. */
export async function qaParseSmart(): Promise<void> {
  const f = qa;
  if (!f || !isOpen() || qaParsing) return;
  const text = f.sentence.trim();
  if (!text) {
    showToast('先用一句话描述任务', 'error');
    qaField<HTMLTextAreaElement>('sentence')?.focus();
    return;
  }
  qaParsing = true;
  update();
  let r: Partial<ParseTaskReply> | null = null;
  try {
    r = await parseSentence(text);
  } catch {
    r = null;
  }
  // Cleared before the check below, which may return early; otherwise the parse button would stay
  // disabled in the next dialog.
  qaParsing = false;
  if (qa !== f || !isOpen()) return;
  update();
  if (!r) {
    // A title the user typed wins over the fallback. The sentence is kept too, so the parse can be
    // tried again.
    if (!f.title.trim()) f.title = text.slice(0, 60);
    update();
    showToast('AI 暂时不可用，已填入标题，其余手工补充', 'error');
    return;
  }
  if (Array.isArray(r.subtasks) && r.subtasks.length > 0) {
    closeModal();
    openFilled(r);
    showToast(`AI 建议拆成 ${r.subtasks.length} 个子任务，确认后保存`, 'success');
    return;
  }
  f.title = typeof r.title === 'string' && r.title ? r.title : text.slice(0, 60);
  if (typeof r.desc === 'string' && r.desc) {
    f.note = r.desc;
    f.noteOpen = true;
  }
  // One flag is enough, and the absent one counts as 0: urgency 1 alone gives Q3. With neither,
  // the present quadrant stays.
  if (r.importance != null || r.urgency != null) qaSetQuad(r.importance, r.urgency);
  if (typeof r.due === 'string' && r.due) qaSetDue(r.due);
  const m = parsedAssignee(r);
  // A name that matches nobody leaves the selection as it was.
  if (m) f.assigneeId = m.id;
  f.sentence = '';
  update();
  const miss = missingWords(r, ['标题', '截止', '负责人']);
  showToast(miss.length ? `已自动填充，请确认：${miss.join('、')}` : '已自动填充，检查后保存', 'success');
}

/** Sets the quadrant from the server's advice, or from the local judge when it cannot answer. */
export async function qaSuggestQuad(): Promise<void> {
  const f = qa;
  if (!f || !isOpen()) return;
  const title = f.title.trim();
  if (!title) {
    showToast('先填标题，再让 AI 判断', 'error');
    return;
  }
  const desc = f.note.trim();
  let advice: Partial<QuadrantReply>;
  try {
    advice = await api<Partial<QuadrantReply>>('/api/quadrant', 'POST', { title, desc });
  } catch {
    advice = localQuadrantJudge(title, desc);
  }
  // The user may have closed or reopened the dialog during the request, and the advice was for the
  // old title.
  if (qa !== f || !isOpen()) return;
  const q = qaSetQuad(advice.importance, advice.urgency);
  const reason = typeof advice.reason === 'string' ? advice.reason : '';
  showToast(`AI 判断：Q${q}${reason ? ` · ${reason.slice(0, 28)}` : ''}`, 'success');
}

// ---- saving ----

/** The due text the dialog would save. */
function chosenDue(f: QaForm): string {
  return f.due === 'custom' ? f.customDue : quickAddDue(f.due);
}

export async function submitQuickAdd(keepOpen: boolean): Promise<void> {
  const f = qa;
  if (!f || !isOpen() || __qaBusy) return;
  const title = f.title.trim();
  if (!title) {
    showToast('请输入任务标题', 'error');
    qaField<HTMLInputElement>('title')?.focus();
    return;
  }
  const teamId = state.teamId;
  if (!teamId) {
    showToast('请先创建或加入一个团队', 'error');
    return;
  }
  const q = f.quad || 2;
  const assigneeId = f.assigneeId || state.userId || '';
  // Built before the request starts, so edits made while it runs do not alter what is sent. For Q2
  // the flags are importance 1, urgency 0.
  const body = {
    teamId, title, desc: f.note.trim(), due: chosenDue(f), ...quadrantFlags(q), assigneeId,
  };
  __qaBusy = true;
  update();
  try {
    try {
      await api('/api/task', 'POST', body);
    } catch (e) {
      showToast(errorText(e), 'error');
      // A refused save leaves the dialog and its text for another try and remembers nothing; the
      // finally block still re-enables the button.
      return;
    }
    qaRemember('lastQuad', String(q));
    qaRemember('lastAssignee', assigneeId);
    const who = user(assigneeId);
    if (keepOpen) {
      f.title = '';
      f.note = '';
      __qaBusy = false;
      update();
      qaField<HTMLInputElement>('title')?.focus();
      showToast(`已创建 · Q${q}${who ? `，指派给 ${who.name}` : ''}，可继续添加`, 'success');
    } else {
      closeModal();
      showToast(`已创建 · Q${q}${who && who.id !== state.userId ? `，指派给 ${who.name}` : ''}`, 'success');
    }
    // Caught separately because the task already exists at this point: a failed refresh is only
    // reported and does not undo the save.
    try {
      await refresh();
    } catch (e) {
      showToast(errorText(e), 'error');
    }
  } finally {
    __qaBusy = false;
    update();
  }
}

// Runs on import, so this module must be loaded before anything calls the hook.
hooks.openQuickAdd = openQuickAdd;
