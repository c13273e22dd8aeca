// The "任务" tab: the mode switcher and the quadrant matrix, a decision view of what to do next.
import { html, nothing } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import { Q_META, db, quadrant, state, tasksOf } from '../core/store';
import { quadModes, tabs } from '../core/registry';
import { render } from '../core/router';
import { dueStatus } from '../core/dates';
import type { QuadrantNo, Task } from '../../protocol/records';
import type { ViewMode } from '../core/store';
import { DrawnInFrames } from '../core/frames';
import { taskCard } from './card';
import { openTask } from './card-actions';
import { dragLeaveQuad, dragOverQuad, dropOnQuad } from './drag';
import { measureAfterDraw, onQuadListScroll, showMoreOf } from './quad-more';
import { quickEntryLine, showCreateTask } from './create';
import { showTemplates } from './templates';

export { openTask };

const QUADS: QuadrantNo[] = [1, 2, 3, 4];

export interface QuadGroup {
  pending: Task[];
  done: Task[];
}

export interface QuadSummary {
  groups: Record<QuadrantNo, QuadGroup>;
  overdue: Task[];
  dueToday: Task[];
  dueTomorrow: Task[];
  /** First task in store order that is due today or tomorrow. */
  firstDueSoon: Task | null;
  doneTotal: number;
}

/** The matrix's tasks (the team's top-level tasks in store order), grouped and counted. */
export function quadSummary(teamId: string | null): QuadSummary {
  const groups = { 1: { pending: [], done: [] }, 2: { pending: [], done: [] }, 3: { pending: [], done: [] }, 4: { pending: [], done: [] } } as Record<QuadrantNo, QuadGroup>;
  const s: QuadSummary = { groups, overdue: [], dueToday: [], dueTomorrow: [], firstDueSoon: null, doneTotal: 0 };
  for (const t of tasksOf(teamId)) {
    if (t.parentId) continue;
    const g = groups[quadrant(t)];
    if (t.status === 'done') {
      g.done.push(t);
      s.doneTotal++;
      continue;
    }
    g.pending.push(t);
    const due = dueStatus(t);
    if (due?.kind === 'overdue') s.overdue.push(t);
    else if (due?.kind === 'today' || due?.kind === 'tomorrow') {
      (due.kind === 'today' ? s.dueToday : s.dueTomorrow).push(t);
      s.firstDueSoon ??= t;
    }
  }
  return s;
}

/** The due-soon bar's text, without its bold part split off. */
export function dueSoonParts(today: number, tomorrow: number): { bold: string; rest: string } {
  return { bold: `${today} 个今天到期`, rest: `${tomorrow > 0 ? ` · ${tomorrow} 个明天到期` : ''} · 点击查看` };
}

export function badgeTitle(pending: number, done: number): string {
  return `未完成 ${pending} 个${done > 0 ? `，已完成 ${done} 个` : ''}`;
}

const MODES: { key: ViewMode; label: string }[] = [{ key: 'quad', label: '四象限' }];

export function setView(m: ViewMode): void {
  state.viewMode = m;
  render();
}

/**
 * The segmented control heading every layout of the tab (it lists only the layouts that exist),
 * with the template button beside it.
 */
/** The layout switcher and the template button; `trailing` (a layout's own tool) ends the row. */
export function viewSwitcher(trailing: unknown = nothing) {
  const modes = MODES.concat(
    ([['board', '看板'], ['list', '列表'], ['calendar', '日历']] as [ViewMode, string][])
      .filter(([k]) => !!quadModes[k])
      .map(([key, label]) => ({ key, label })),
  );
  const current = quadModes[state.viewMode] ? state.viewMode : 'quad';
  return html`<div class="view-bar"><div class="view-switch" role="tablist" aria-label="显示方式">
    ${modes.map((m) => html`<button type="button" role="tab" class="vs-item${m.key === current ? ' on' : ''}"
      aria-selected=${m.key === current ? 'true' : 'false'} @click=${() => setView(m.key)}>${m.label}</button>`)}
  </div><button type="button" class="vs-tpl" title="从模板新建"
    @click=${() => void showTemplates()}>模板</button>${trailing}</div>`;
}

export function toggleQuadDone(q: QuadrantNo): void {
  state.quadDoneOpen[q] = !state.quadDoneOpen[q];
  render();
  // The fold sits at the list's end: bring the cards it opened into view inside the box.
  if (state.quadDoneOpen[q]) document.querySelector(`.quad-box.q${q} .quad-done`)?.scrollIntoView?.({ block: 'nearest' });
}

// The matrix drawn anew (entering the tab, another team) shows each quadrant's first cards at once,
// as many as a box shows, and the rest over the next frames: 2,000 cards in one go would hold the
// first paint back. Counts and folds are whole from the start, and once every card is drawn the
// keyboard meets them in the same order as ever.
const CARD_MIN_PX = 56; // a one-line title over one row of chips, with the gap to the next
const BOX_CHROME_PX = 96; // a box's head and its add button

/**
 * How many cards a quadrant shows before its list scrolls, one more for the card cut off at the
 * foot: no layout gives a box more than about half the window's height (0.48 of it at most).
 * Worked out from the window alone, before anything is drawn.
 */
export function firstCards(windowHeight = typeof window === 'undefined' ? 0 : window.innerHeight): number {
  const list = windowHeight * 0.48 - BOX_CHROME_PX;
  return Math.max(3, Math.ceil(list / CARD_MIN_PX) + 1);
}

const cards = new DrawnInFrames('.quad-matrix', () => firstCards(), 100);

const CARD_RUN = 50;
const LEADING_CARDS = 16;

/**
 * Cards in runs of fifty, each drawn again only when one of its tasks or what every card reads
 * (the task list for sub-task progress, the users for names, the day for due states, the task open
 * in the detail) has changed: while a box of thousands is filled in over frames, a frame patches
 * its newest cards only.
 */
function cardRuns(tasks: Task[]) {
  const day = new Date().toDateString();
  const openTask = state.view === 'task' ? state.taskId : null;
  const reads = [db.tasks, db.tasks.length, db.users, day, openTask];
  const runs = [];
  for (let i = 0; i < tasks.length; i += CARD_RUN) {
    const run = tasks.slice(i, i + CARD_RUN);
    runs.push(guard([...reads, ...run], () => run.map((t, k) => taskCard(t, i + k < LEADING_CARDS))));
  }
  return runs;
}

function quadBox(q: QuadrantNo, g: QuadGroup) {
  const meta = Q_META[q];
  const open = !!state.quadDoneOpen[q];
  const p = g.pending.length;
  const f = g.done.length;
  const pending = cards.take(g.pending);
  // Finished cards follow the open cards, so they wait until those are all drawn.
  const done = open && pending.length === p ? cards.take(g.done) : [];
  return html`<section class="quad-box q${q}" aria-label=${meta.label}
    @dragover=${dragOverQuad} @dragenter=${dragOverQuad} @dragleave=${dragLeaveQuad}
    @drop=${(e: DragEvent) => dropOnQuad(q, e)}>
    <header class="quad-head">
      <div class="quad-label"><i class="quad-dot"></i><span>${meta.label}</span>
        <span class="quad-badge${p ? '' : ' zero'}" title=${badgeTitle(p, f)} aria-label=${badgeTitle(p, f)}>${p}</span></div>
      <div class="quad-strategy">${meta.strategy}</div>
    </header>
    <div class="quad-list" data-total=${p + (open ? f : 0)} @scroll=${onQuadListScroll}>
      ${p ? cardRuns(pending) : html`<div class="quad-empty">暂无任务</div>`}
      ${f ? html`<button type="button" class="quad-fold" aria-expanded=${open ? 'true' : 'false'}
          @click=${() => toggleQuadDone(q)}><span>✓ 已完成 ${f}</span><span class="quad-fold-act">${open ? '收起' : '展开'}</span></button>
        ${open ? html`<div class="quad-done">${cardRuns(done)}</div>` : ''}` : ''}
    </div>
    <button type="button" class="quad-more" hidden @click=${showMoreOf}></button>
    <button type="button" class="quad-add" @click=${() => showCreateTask(q)}>＋ 添加</button>
  </section>`;
}

export function renderQuad() {
  const s = quadSummary(state.teamId);
  cards.begin(state.teamId);
  const soon = dueSoonParts(s.dueToday.length, s.dueTomorrow.length);
  return html`<div class="quad-page">
    ${viewSwitcher()}
    ${quickEntryLine()}
    ${s.overdue.length ? html`<button type="button" class="alert-bar alert-overdue" @click=${() => openTask(s.overdue[0]!.id)}>
      <b>${s.overdue.length} 个任务已逾期</b> · 点击查看</button>` : ''}
    ${s.firstDueSoon ? html`<button type="button" class="alert-bar alert-soon" @click=${() => openTask(s.firstDueSoon!.id)}>
      <b>${soon.bold}</b>${soon.rest}</button>` : ''}
    <div class="quad-matrix" ${measureAfterDraw(cards.addingMore)}>${QUADS.map((q) => quadBox(q, s.groups[q]))}</div>
    ${s.doneTotal ? html`<p class="quad-hint">已完成 ${s.doneTotal} 个任务按象限折叠，点各象限底部「已完成」可展开查看</p>` : ''}
  </div>`;
}

quadModes.quad = renderQuad;
tabs.quad = () => (quadModes[state.viewMode] ?? renderQuad)();
