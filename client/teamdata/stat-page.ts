// The "团队数据" screen: risk radar, completion, the quadrant split with its quadrant-2 verdict,
// the last seven days and each member's completion, all drawn from the store on every render.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { QuadrantNo, User } from '../../protocol/records';
import { Q_META, state } from '../core/store';
import { hooks, views } from '../core/registry';
import { render } from '../core/router';
import { avatarHtml } from '../core/kit';
import { computeRisks, mostOpen, teamStats, trendHeight, TREND_SCALE, type Completion, type TeamStats } from './stats';
import { OTHERS_ROW } from './report-text';
import { meterBar, subScreen } from './sub-screen';
import { archiveCount, showWeeklyReport } from './entries';
import { showArchive } from './task-archive';
import { showRollover } from './rollover';

/**
 * Fixes the display order of the quadrants, and gives typed keys for the count and share records.
 */
const QUADS: readonly QuadrantNo[] = [1, 2, 3, 4];

/**
 * The view name is written before `render()` so that the redraw sees it. It must match the key
 * under which `renderStatPage` is registered at the end of the module.
 */
export function openStat(): void {
  state.view = 'statPage';
  render();
}

/**
 * Returns `nothing` when there are no risks, so a team without any gets no empty titled box. The
 * order of the list is the one `computeRisks` built: overdue, due soon, then overloaded members.
 */
function riskBox(): TemplateResult | typeof nothing {
  const risks = computeRisks();
  if (!risks.length) return nothing;
  // The risk level becomes part of the class name, so 'high' gives `st-risk-high`; a new level
  // would need a matching style.
  return html`<section class="st-risks" aria-label="风险预警">
    <h2 class="st-risks-title">风险预警</h2>
    <ul role="list">${risks.map((r) => html`<li class="st-risk st-risk-${r.level}">• ${r.text}</li>`)}</ul>
  </section>`;
}

/**
 * Shows count and share per quadrant, then one of three verdicts. The empty team has to be tested
 * first: its quadrant-2 share is 0, so `q2Healthy` is false and it would otherwise fall through to
 * the advice. Shares are rounded one by one and may not add up to 100, as with three tasks in
 * three quadrants at 33% each.
 */
function quadrantSection(s: TeamStats): TemplateResult {
  const q2 = s.quadShare[2];
  return html`<section class="me-panel" aria-labelledby="st-quad-h">
    <h2 class="me-panel-title" id="st-quad-h">时间分配复盘</h2>
    ${QUADS.map((q) => html`<div class="st-quad">
      <div class="st-quad-line"><span class="st-quad-label">${Q_META[q].label}</span>
        <span class="st-quad-fig">${s.quadCount[q]} 个 · ${s.quadShare[q]}%</span></div>
      ${meterBar(s.quadShare[q], `var(--q${q})`, `${Q_META[q].label} 占比`)}
    </div>`)}
    ${s.total === 0
      // Nothing to judge yet: advice about shares of nothing would read as a warning.
      ? html`<p class="st-verdict st-none">还没有任务，新建任务后这里会显示时间在四个象限的分配。</p>`
      : s.q2Healthy
        ? html`<p class="st-verdict st-ok">第二象限（重要不紧急）占比 ${q2}%，时间分配健康，长期重要事务投入充足。</p>`
        : html`<p class="st-verdict st-low">第二象限（重要不紧急）仅占 ${q2}%，建议把时间从第三、四象限转移到规划与预防。</p>`}
  </section>`;
}

/**
 * Draws two bars per day against the common maximum `trendMax`, so created and finished bars can
 * be compared across the whole week. With a maximum of 3, a value of 2 is 48px high in the 72px
 * column, and 0 gives no height.
 */
function trendSection(s: TeamStats): TemplateResult {
  // The chart is exposed as a single image, whose inner elements assistive technology doesn't read
  // out, so this sentence carries all the figures in words.
  const summary = s.trend.map((d) => `${d.label} 新增 ${d.created} 完成 ${d.finished}`).join('，');
  return html`<section class="me-panel st-trend-panel" aria-labelledby="st-trend-h">
    <h2 class="me-panel-title" id="st-trend-h">近 7 天趋势</h2>
    <div class="st-trend" role="img" aria-label=${summary}>
      ${s.trend.map((d) => html`<div class="st-day">
        <div class="st-bars" style="height:${TREND_SCALE}px">
          <span class="st-bar st-created" style="height:${trendHeight(d.created, s.trendMax)}px" title=${`新增 ${d.created}`}></span>
          <span class="st-bar st-finished" style="height:${trendHeight(d.finished, s.trendMax)}px" title=${`完成 ${d.finished}`}></span>
        </div>
        <span class="st-day-label">${d.label}</span>
      </div>`)}
    </div>
    <div class="st-legend" aria-hidden="true">
      <span><i class="st-key st-created"></i>新增</span><span><i class="st-key st-finished"></i>完成</span>
    </div>
  </section>`;
}

function memberSection(s: TeamStats): TemplateResult {
  // `teamStats` has already sorted the members by open work and `mostOpen` only filters them, so
  // the first two entries are the highest. Reordering `members` there would make this line name
  // the wrong people.
  const top = mostOpen(s);
  return html`<section class="me-panel st-members-panel" aria-labelledby="st-mem-h">
    <h2 class="me-panel-title" id="st-mem-h">成员完成情况</h2>
    ${top.length ? html`<p class="st-most">⚠️ 未完成最多：${top[0]!.user.name}（${top[0]!.openN} 个未完成）${
      top[1] ? `，其次 ${top[1].user.name}（${top[1].openN} 个）` : ''}</p>` : nothing}
    ${s.members.length ? html`<ul class="st-members" role="list">${s.members.map((m) => memberRow(m.user, m))}${
      s.others ? memberRow({ name: OTHERS_ROW }, s.others) : nothing}</ul>` : html`<p class="me-empty">团队暂无成员</p>`}
  </section>`;
}

/**
 * Takes only a name and an optional picture rather than a whole user, which lets the row for tasks
 * without a listed assignee share this markup. Nine open tasks and one finished give a 10% bar in
 * the open-work colour. Someone with no tasks also shows 0%, but in the other colour, because the
 * colour follows the open count and not the rate.
 */
function memberRow(who: Pick<User, 'name' | 'avatar'>, c: Completion): TemplateResult {
  return html`<li class="st-member">
    ${avatarHtml(who, 32)}
    <div class="st-member-main">
      <div class="st-member-line"><span class="st-member-name">${who.name}</span><span class="st-member-rate">完成率 ${c.rate}%</span></div>
      ${meterBar(c.rate, c.openN > 0 ? 'var(--q2)' : 'var(--q4)', `${who.name} 完成率`)}
    </div>
    <span class="st-member-fig">✓${c.doneN} · 未完 <b class=${c.openN > 0 ? 'st-open-hot' : ''}>${c.openN}</b></span>
  </li>`;
}

/** A team without tasks: what the screen will show, and the way to its first figures. */
function emptyTeamNote(): TemplateResult {
  // The action goes through the hook registry, and the optional call makes the button do nothing
  // while no `openQuickAdd` is registered.
  return html`<section class="me-panel st-intro" aria-label="还没有任务">
    <p class="st-intro-text">这里按团队的任务实时计算完成率、时间在四个象限的分配、近 7 天的新增与完成，以及每位成员的完成情况。</p>
    <p class="st-intro-text">团队还没有任务，新建第一个任务后就会有数据。</p>
    <button type="button" class="ov-btn ov-btn-primary" @click=${() => hooks.openQuickAdd?.()}>新建任务</button>
  </section>`;
}

/** The statistics of the current team. */
export function renderStat(): TemplateResult {
  // Computed once per render and handed to the sections, so their figures come from the same pass
  // over the tasks. The risk box does its own pass through `computeRisks`, which applies the same
  // task filter and the same default team.
  const s = teamStats();
  return html`
    <div class="st-shortcuts">
      <button type="button" class="ov-btn ov-btn-outline" @click=${() => showWeeklyReport()}>📊 周报</button>
      <button type="button" class="ov-btn ov-btn-outline" @click=${() => showArchive()}>🗂 归档（${archiveCount()}）</button>
      <button type="button" class="ov-btn ov-btn-outline" @click=${() => showRollover()}>周结转</button>
    </div>
    ${riskBox()}
    ${s.total === 0 ? emptyTeamNote() : nothing}
    <div class="st-grid">
      <div class="st-figures">
        <div class="st-figure"><b>${s.rate}%</b><span>任务完成率</span></div>
        <div class="st-figure"><b>${s.open}</b><span>进行中 / 待办</span></div>
      </div>
      ${quadrantSection(s)}
      ${trendSection(s)}
      ${memberSection(s)}
    </div>`;
}

/**
 * Adds the top bar and scrolling body around the content; `renderStat` stays usable without that
 * frame.
 */
export function renderStatPage(): TemplateResult {
  return subScreen('stat', '团队数据', renderStat());
}

// Registration happens as a side effect of importing this module, so the view exists only after
// something has loaded it.
views.statPage = renderStatPage;
