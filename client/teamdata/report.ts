// The weekly report screen: one calendar week of the current team as the server computes it, with
// week stepping, the AI review, and three ways out (copy, the group chat, a picture).
import { html, nothing, type TemplateResult } from 'lit-html';
import type { QuadrantNo } from '../../protocol/records';
import type { AiReport, WeekReport } from '../../protocol/report';
import { Q_META, state, user } from '../core/store';
import { api, errorText } from '../core/api';
import { hooks, viewOpeners, views } from '../core/registry';
import { render } from '../core/router';
import { aiIco, askConfirm, avatarHtml, copyText, showToast } from '../core/kit';
import { offerDownload } from '../core/download';
import { subScreen, meterBar } from './sub-screen';
import {
  quadFigures, reportCopyText, reportImageName, reportPlainText, reportRows, weekNo, type ReportDoc,
} from './report-text';
import { canvasPng, drawReportImage } from './report-image';

/**
 * The order in which the quadrants are drawn. The numbers also pick the meter colour, through the
 * CSS variables `--q1` to `--q4`.
 */
const QUADS: readonly QuadrantNo[] = [1, 2, 3, 4];

/** The week shown, relative to this one (0 this week, -1 last week). Kept for the page's life. */
let reportWeek = 0;
/** The report last received for (current team, reportWeek); dropped whenever a view closes. */
let reportData: ReportDoc | null = null;
/**
 * True while the load for the shown week is under way. content() starts a load from inside a draw,
 * so without this flag each redraw during the wait would send another request.
 */
let loading = false;
/**
 * The message of the last failed load, or null. While it is set content() does not load, otherwise
 * a failure would redraw, load and fail again in a loop. The retry button and discard() clear it.
 */
let loadError: string | null = null;
/** Bumped whenever the shown week changes, so a late reply for another week is not kept. */
let loadSeq = 0;
/**
 * What the review area shows on top of the report. A finished review has no kind of its own: it is
 * stored as `ai` on the report, and idle means that aiResult() looks there.
 */
type AiArea = { kind: 'idle' } | { kind: 'busy' } | { kind: 'error'; message: string };
let aiArea: AiArea = { kind: 'idle' };
/**
 * Numbers the review requests, so that when the button is pressed twice just the latest answer
 * counts.
 */
let aiSeq = 0;

/**
 * Forgets the report but leaves reportWeek alone, so the same week can be loaded again. `loading`
 * must be cleared here: the request still under way becomes stale through the new loadSeq and will
 * no longer clear the flag itself, and the next draw would then wait without ever loading.
 */
function discard(): void {
  reportData = null;
  loadError = null;
  loading = false;
  loadSeq += 1;
  aiArea = { kind: 'idle' };
}

/** The "我的" entry: always starts at this week. */
export function openWeeklyReport(): void {
  // The week is set before the draw, because the draw starts the load and the load reads
  // reportWeek for its URL.
  reportWeek = 0;
  discard();
  showWeeklyReport();
}

/** Shows the report of the week last chosen (loading it when it is not held). */
export function showWeeklyReport(): void {
  // Nothing is fetched here. The draw reaches content(), which uses the held report or starts
  // loading.
  state.view = 'report';
  render();
}

/**
 * `d` is added to the current offset, so two steps of -1 from this week give -2. No limit is
 * applied in either direction.
 */
export function shiftReportWeek(d: number): void {
  reportWeek += d;
  discard();
  showWeeklyReport();
}

/**
 * Also fetches afresh when this week is already shown, since the held report is dropped in any
 * case.
 */
function thisWeek(): void {
  reportWeek = 0;
  discard();
  showWeeklyReport();
}

/**
 * Loads the report for the current team and reportWeek, then redraws. Called from content() during
 * a draw; it does not draw before its first await, so the two do not nest. Failures end up in
 * loadError and are not thrown.
 */
export async function loadReport(): Promise<void> {
  const teamId = state.teamId;
  if (!teamId) return;
  // Taking a new number makes any earlier load stale. `seq` is this call's own copy, compared
  // again once the reply is in.
  const seq = ++loadSeq;
  loading = true;
  try {
    const doc = await api<ReportDoc>(`/api/week/report?teamId=${encodeURIComponent(teamId)}&week=${reportWeek}`);
    // The week has changed while waiting. This return still passes through the finally block,
    // which therefore makes the same comparison.
    if (seq !== loadSeq) return;
    reportData = doc;
  } catch (e) {
    // A late failure is ignored like a late reply; it would otherwise put its message over the
    // week now shown.
    if (seq !== loadSeq) return;
    loadError = errorText(e);
  } finally {
    // A stale call must leave the flag alone, since by now it may belong to a newer load.
    if (seq === loadSeq) loading = false;
  }
  // The user may have gone to another screen during the wait, and that one needs no redraw on
  // account of this reply.
  if (state.view === 'report') render();
}

/**
 * Asks the server for the AI review and shows the waiting text meanwhile. The promise resolves on
 * failure too, with the message in aiArea, so callers may ignore it.
 */
export async function genAIReport(): Promise<void> {
  const teamId = state.teamId;
  if (!teamId) return;
  const seq = ++aiSeq;
  aiArea = { kind: 'busy' };
  render();
  try {
    const ai = await api<Partial<AiReport>>('/api/week/report/ai', 'POST', { teamId });
    if (seq !== aiSeq) return;
    // Kept on the report itself, so it is dropped together with it, and reportCopyText() includes
    // it from now on. If no report is held by the time the answer comes, the review is not kept.
    if (reportData) reportData.ai = ai;
    aiArea = { kind: 'idle' };
  } catch (e) {
    if (seq !== aiSeq) return;
    // A review from an earlier run stays on the report; aiResult() merely shows the error ahead of
    // it.
    aiArea = { kind: 'error', message: errorText(e) };
  }
  if (state.view === 'report') render();
}

/**
 * Copies the long text, with the AI review at its end once there is one.
 */
export function copyReport(): void {
  if (!reportData) return;
  copyText(reportCopyText(reportData), '周报已复制到剪贴板');
}

export async function reportSendToGroup(): Promise<void> {
  const teamId = state.teamId;
  if (!reportData || !teamId) {
    showToast('报表还没加载好', 'error');
    return;
  }
  // Text and team are fixed before the question is asked, so what is sent is the report that was
  // on hand then, even if the held report is dropped while the dialog is open.
  const text = reportPlainText(reportData);
  const ok = await askConfirm('把本周周报摘要发到团队总群？', { title: '发送周报', ok: '发送' });
  if (!ok) return;
  try {
    // The group conversation has no id to look up: it is built from the team's, as in
    // `group:team1`.
    await api('/api/message', 'POST', { teamId, chatId: `group:${teamId}`, chatType: 'group', text });
    showToast('已发到总群', 'success');
  } catch (e) {
    showToast(errorText(e), 'error');
  }
}

export async function reportToImage(): Promise<void> {
  // A local copy, because reportData may become null while the PNG is being encoded and the week
  // is needed afterwards for the file name.
  const r = reportData;
  if (!r) {
    showToast('报表还没加载好', 'error');
    return;
  }
  try {
    // Drawing throws when the browser gives no 2d context, and the call stands inside the try so
    // that this too ends in the failure message. An encoder that yields nothing is a separate case
    // and gives null.
    const png = await canvasPng(drawReportImage(r));
    if (!png) {
      showToast('生成失败', 'error');
      return;
    }
    offerDownload(png, reportImageName(r.week));
    showToast('已生成周报图片', 'success');
  } catch {
    showToast('生成失败', 'error');
  }
}

// ---- drawing ----

function compareLine(r: ReportDoc): TemplateResult | typeof nothing {
  // Typed as partial because the server may leave out the block or single fields of it. Without
  // the block there is no line; without openEnd just the part on carried work is missing.
  const prev = r.prevWeek as Partial<WeekReport['prevWeek']> | undefined;
  if (!prev) return nothing;
  const before = prev.done ?? 0;
  // Finished this week less finished the week before: 2 against 5 gives -3, drawn as ↓3. An equal
  // week gives ↑0.
  const d = (r.doneWeek ?? 0) - before;
  return html`<p class="rp-compare">较第 ${weekNo(prev.week)} 周：完成 ${before} → ${r.doneWeek ?? 0}
    <span class=${d >= 0 ? 'rp-up' : 'rp-down'}>${d >= 0 ? `↑${d}` : `↓${-d}`}</span>${
    typeof prev.openEnd === 'number' ? ` · 上周遗留 ${prev.openEnd}` : ''}</p>`;
}

function section(title: string, body: TemplateResult): TemplateResult {
  return html`<section class="me-panel"><h2 class="me-panel-title">${title}</h2>${body}</section>`;
}

/**
 * Any list may be missing from the reply and then counts as empty, which leaves out its block with
 * the title. The summary block is drawn even without a text. A member without works keeps an entry
 * that says so.
 */
function aiBody(ai: Partial<AiReport>): TemplateResult {
  const work = ai.workReview ?? [];
  const highs = ai.highlights ?? [];
  const shorts = ai.shortcomings ?? [];
  const steps = ai.nextSteps ?? [];
  return html`
    <div class="rp-ai-block">
      <h3 class="rp-ai-title">${aiIco(15)} AI 周报 · 整体总结</h3>
      <p class="rp-ai-text">${ai.summary ?? ''}</p>
    </div>
    ${work.length ? html`<div class="rp-ai-block"><h3 class="rp-ai-title">📋 本周具体工作回顾</h3>
      ${work.map((w) => html`<div class="rp-ai-member"><b>${w.member ?? ''}</b>
        <ul>${(w.works ?? []).length ? w.works.map((x) => html`<li>${x}</li>`) : html`<li class="rp-grey">本周无完成记录</li>`}</ul></div>`)}
    </div>` : nothing}
    ${highs.length ? html`<div class="rp-ai-block"><h3 class="rp-ai-title">🌟 本周亮点</h3>
      <ul class="rp-plain">${highs.map((h) => html`<li>✦ ${h}</li>`)}</ul></div>` : nothing}
    ${shorts.length ? html`<div class="rp-ai-block"><h3 class="rp-ai-title">⚠️ 存在的不足</h3>
      <ul class="rp-plain">${shorts.map((s) => html`<li>• ${s}</li>`)}</ul></div>` : nothing}
    ${steps.length ? html`<div class="rp-ai-block"><h3 class="rp-ai-title">🚀 需进一步推进的工作</h3>
      <ul class="rp-plain">${steps.map((s) => html`<li class="rp-step"><b>${s.task ?? ''}</b>
        <span class="rp-step-note">${s.note ?? ''}</span><span class="rp-tag">@${s.owner || '待定'}</span></li>`)}</ul></div>` : nothing}`;
}

/**
 * The order decides: waiting and error come before a held review, so a second run hides the first
 * result until it succeeds.
 */
function aiResult(r: ReportDoc): TemplateResult | typeof nothing {
  if (aiArea.kind === 'busy') return html`<p class="rp-ai-wait">AI 正在分析本周团队数据…</p>`;
  if (aiArea.kind === 'error') return html`<p class="rp-ai-error">生成失败：${aiArea.message}</p>`;
  return r.ai ? aiBody(r.ai) : nothing;
}

/**
 * Any status other than approved or rejected, a missing one included, reads as pending.
 */
const extendState = (s: string | undefined) =>
  s === 'approved' ? html`<span class="rp-ok">已同意</span>`
    : s === 'rejected' ? html`<span class="rp-no">已拒绝</span>` : html`<span class="rp-grey">待审批</span>`;

/** The filled report. */
export function renderReport(r: ReportDoc): TemplateResult {
  const n = weekNo(r.week);
  // Includes the row for tasks that belong to no member, so it may be one longer than the server's
  // member list.
  const members = reportRows(r);
  // A missing list counts as empty, and an empty list leaves out its whole section.
  const done = r.doneTasks ?? [];
  const open = r.openTasks ?? [];
  const ext = r.extendWeek ?? [];
  return html`
    <nav class="rp-weeks" aria-label="选择周">
      <button type="button" class="ov-btn ov-btn-sm ov-btn-outline" @click=${() => shiftReportWeek(-1)}>‹ 上一周</button>
      <button type="button" class="ov-btn ov-btn-sm ov-btn-outline" @click=${() => thisWeek()}>本周</button>
      <button type="button" class="ov-btn ov-btn-sm ov-btn-outline" @click=${() => shiftReportWeek(1)}>下一周 ›</button>
    </nav>
    ${compareLine(r)}
    <div class="rp-panels">
      <section class="rp-head" aria-label="任务完成率">
        <div class="rp-head-label">第 ${n} 周 · 任务完成率</div>
        <div class="rp-head-rate">${r.rate ?? 0}%</div>
        <div class="rp-head-sub">本周完成 ${r.doneWeek ?? 0} 个 · 新建 ${r.createdWeek ?? 0} 个 · 进行中 ${r.openNow ?? 0} 个</div>
      </section>
      ${section('各象限情况', html`${QUADS.map((q) => {
        const f = quadFigures(r, q);
        return html`<div class="st-quad"><div class="st-quad-line"><span class="st-quad-label">${Q_META[q].label}</span>
          <span class="st-quad-fig">完成 ${f.done}/${f.total} · ${f.pct}%</span></div>
          ${meterBar(f.pct, `var(--q${q})`, `${Q_META[q].label} 完成率`)}</div>`;
      })}`)}
      ${members.length ? section('成员工作概览', html`<ul class="rp-list" role="list">${members.map((m) => html`<li class="rp-member">
        ${avatarHtml({ name: m.name }, 34)}
        <div class="rp-member-main"><b>${m.name}</b>
          <span class="rp-grey">完成 ${m.doneCount} 个 · 进行中 ${m.doingCount} 个 · 待办 ${m.openCount - m.doingCount} 个 · 新建 ${m.createdCount} 个</span></div>
      </li>`)}</ul>`) : nothing}
      ${done.length ? section(`本周完成的任务（${done.length}）`, html`<ul class="rp-list" role="list">${done.map((t) => {
        const who = user(t.assigneeId)?.name ?? '';
        return html`<li class="rp-task"><span class="rp-mark rp-ok" aria-hidden="true">✓</span><span class="rp-task-title">${t.title}</span>${
          who ? html`<span class="rp-grey">@${who}</span>` : nothing}</li>`;
      })}</ul>`) : nothing}
      ${open.length ? section(`未完成 · 将结转下周（${open.length}）`, html`<ul class="rp-list" role="list">${open.map((t) => html`<li class="rp-task">
        <span class="rp-mark" aria-hidden="true">◷</span><span class="rp-task-title">${t.title}</span>
        ${(t.carryCount ?? 0) > 0 ? html`<span class="rp-tag">已结转 ${t.carryCount} 周</span>` : nothing}
        ${t.due ? html`<span class="rp-grey">截止 ${t.due}</span>` : nothing}</li>`)}</ul>`) : nothing}
      ${ext.length ? section(`本周延期申请（${ext.length}）`, html`<ul class="rp-list" role="list">${ext.map((e) => html`<li class="rp-task">
        <span class="rp-mark" aria-hidden="true">⏰</span><span class="rp-task-title">${e.taskTitle} → ${e.newDue}</span>${extendState(e.status)}</li>`)}</ul>`) : nothing}
    </div>
    <button type="button" class="ov-btn ov-btn-primary rp-ai-btn" @click=${() => void genAIReport()}>
      ${aiIco(16)} AI 生成周报（工作回顾 · 不足 · 推进建议）</button>
    <div class="rp-ai" aria-live="polite">${aiResult(r)}</div>`;
}

/**
 * The order of the checks matters. A held report wins; then the cases in which loading is
 * impossible or has just failed; only what is left starts a load. The first draw of a week
 * therefore shows the waiting text, and loadReport() redraws when the reply is in.
 */
function content(): TemplateResult {
  if (reportData) return renderReport(reportData);
  // Said here: a load that gave up before this draw returned would leave 加载中 on screen.
  if (!state.teamId) return html`<div class="me-empty-state"><p class="me-empty">未加入团队</p></div>`;
  // Compared with null so that an empty message still counts as a failure. The retry button just
  // clears the error and redraws, which leads on to the load below.
  if (loadError !== null) {
    return html`<div class="me-empty-state"><p class="me-empty">${loadError}</p>
      <button type="button" class="ov-btn ov-btn-outline" @click=${() => { loadError = null; render(); }}>重试</button></div>`;
  }
  // loadReport() sets `loading` before it first waits, so the flag is up by the time this draw
  // ends.
  if (!loading) void loadReport();
  return html`<p class="me-empty" role="status">加载中…</p>`;
}

/**
 * The title and the content both depend on the held report, but the buttons for the ways out are
 * drawn in every state, so their handlers check for themselves whether there is a report.
 */
export function renderReportScreen(): TemplateResult {
  const title = reportData?.week ? `第 ${weekNo(reportData.week)} 周周报` : '周报';
  return subScreen('report', title, html`
    <div class="rp-outs">
      <button type="button" class="ov-btn ov-btn-outline" @click=${() => void reportSendToGroup()}>发到总群</button>
      <button type="button" class="ov-btn ov-btn-outline" @click=${() => void reportToImage()}>保存图片</button>
    </div>
    ${content()}`,
  html`<button type="button" class="me-topbar-link" @click=${() => copyReport()}>复制</button>`);
}

// These three lines run once, when the module is first imported, and are how the core reaches this
// screen without importing it.
views.report = renderReportScreen;
viewOpeners.report = openWeeklyReport;
// Hands out discard() and not the reset below, so the chosen week outlives the report and
// showWeeklyReport() can come back to it.
hooks.dropReport = discard;

/** For tests: the page-life state back to its start. */
export function resetReportState(): void {
  reportWeek = 0;
  discard();
}
