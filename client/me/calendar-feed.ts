// 我的 → 日历订阅: a personal iCalendar address that calendar apps subscribe to. The server keeps
// only the address's hash, so the address is shown once, when it is made or reset.
import { html, type TemplateResult } from 'lit-html';
import type { CalendarFeedReply, CalendarFeedResetReply, FeedScope } from '../../protocol/integrations';
import { state } from '../core/store';
import { api, apiUrl, errorText } from '../core/api';
import { viewOpeners, views } from '../core/registry';
import { render } from '../core/router';
import { askConfirm, showToast } from '../core/kit';
import { timeAgo } from '../core/dates';
import { loadStatus } from '../core/load-status';
import { subScreen } from '../teamdata/sub-screen';
import { secretBox } from './secret-box';

const SCOPES: ReadonlyArray<{ key: FeedScope; label: string; sub: string }> = [
  { key: 'mine', label: '我的任务', sub: '指派给我的任务' },
  { key: 'team', label: '团队全部', sub: '我所在团队的全部任务' },
];

/** undefined while loading; null when the user has no feed. */
let feed: CalendarFeedReply['feed'] | undefined;
/**
 * An empty string stands for "no failure"; renderCalendarFeed turns it into null before handing it
 * to loadStatus.
 */
let loadError = '';
/** The address made or reset on this visit; gone once the screen is left. */
let freshUrl = '';
/**
 * The ticked scope, which makeAddress posts. loadFeed overwrites it when the server has a feed;
 * otherwise the last pick stays, since openCalendarFeed does not reset it.
 */
let chosenScope: FeedScope = 'mine';
let busy = false;

/**
 * Clears what the last visit left before the first render, so the screen starts in its loading
 * state and an address made earlier does not reappear.
 */
export function openCalendarFeed(): void {
  state.view = 'calendarFeed';
  feed = undefined;
  freshUrl = '';
  loadError = '';
  render();
  void loadFeed();
}

/**
 * A failure leaves feed as it was: on a first load it stays undefined, so renderCalendarFeed shows
 * the error and passes this function on to be called again.
 */
async function loadFeed(): Promise<void> {
  try {
    feed = (await api<CalendarFeedReply>('/api/calendar/feed')).feed;
    if (feed) chosenScope = feed.scope;
    loadError = '';
  } catch (e) {
    loadError = errorText(e);
  }
  render();
}

/** The address a calendar app fetches: absolute, whichever server this client talks to. */
export function feedAddress(path: string): string {
  // A bare path from apiUrl is resolved against the page's own address; if apiUrl already returns
  // an absolute one, the second argument has no effect.
  return new URL(apiUrl(path), location.href).href;
}

async function makeAddress(): Promise<void> {
  if (busy) return;
  // Read before the request, because success sets feed and the toast must still tell a first
  // address from a reset.
  const resetting = !!feed;
  if (resetting && !(await askConfirm('重置后旧地址立即失效，已订阅的日历需要改用新地址。', { title: '重置订阅地址', ok: '重置', danger: true }))) return;
  busy = true;
  try {
    const made = await api<CalendarFeedResetReply>('/api/calendar/feed', 'POST', { scope: chosenScope });
    freshUrl = feedAddress(made.path);
    // Filled in here instead of loaded again: no calendar has read the new address yet, hence the
    // null, and createdAt is the device's clock.
    feed = { scope: made.scope, createdAt: Date.now(), lastReadAt: null };
    showToast(resetting ? '已生成新的订阅地址，旧地址已失效' : '已生成订阅地址', 'success');
  } catch (e) {
    showToast(errorText(e), 'error');
  } finally {
    busy = false;
    render();
  }
}

/**
 * Without a feed the choice just waits in chosenScope until makeAddress posts it. With one, the
 * radio moves first and goes back if the PUT fails: from 'mine' to 'team' and a refusal, the last
 * render ticks 'mine' again.
 */
async function chooseScope(scope: FeedScope): Promise<void> {
  if (scope === chosenScope) return;
  const before = chosenScope;
  chosenScope = scope;
  // This render is also needed for the way back: lit-html writes a property only when its value
  // differs from the last one rendered, so without it the restored choice would leave the clicked
  // radio ticked.
  render();
  if (!feed) return;
  try {
    await api('/api/calendar/feed', 'PUT', { scope });
    feed = { ...feed, scope };
    showToast('已更新订阅范围，日历下次同步时生效', 'success');
  } catch (e) {
    chosenScope = before;
    showToast(errorText(e), 'error');
  }
  render();
}

async function stopFeed(): Promise<void> {
  if (!(await askConfirm('停用后订阅地址立即失效，日历里的 Orvane 任务将不再更新。', { title: '停用日历订阅', ok: '停用', danger: true }))) return;
  try {
    await api('/api/calendar/feed', 'DELETE');
    // Null, not undefined, which would bring back the loading state; feedState then offers to make
    // an address.
    feed = null;
    freshUrl = '';
    showToast('已停用日历订阅');
  } catch (e) {
    showToast(errorText(e), 'error');
  }
  render();
}

function scopeChoice(): TemplateResult {
  return html`<fieldset class="in-choice">
    <legend class="me-panel-title">订阅范围</legend>
    ${SCOPES.map((s) => html`<label class="in-choice-row">
      <input type="radio" name="feed-scope" .checked=${chosenScope === s.key} @change=${() => void chooseScope(s.key)}>
      <span><span class="in-choice-label">${s.label}</span><span class="me-item-sub">${s.sub}</span></span>
    </label>`)}
  </fieldset>`;
}

function feedState(): TemplateResult {
  if (!feed) {
    return html`<section class="me-panel" aria-labelledby="feed-title">
      <h2 class="me-panel-title" id="feed-title">订阅地址</h2>
      <p class="me-note">还没有订阅地址。生成后，把地址添加到日历应用即可。</p>
      <button type="button" class="ov-btn ov-btn-primary ov-btn-block" ?disabled=${busy} @click=${() => void makeAddress()}>生成订阅地址</button>
    </section>`;
  }
  // With a feed, freshUrl picks between the one-time box and the status note, as the address
  // cannot be had again from the server.
  return html`<section class="me-panel" aria-labelledby="feed-title">
    <h2 class="me-panel-title" id="feed-title">订阅地址</h2>
    ${freshUrl
      ? secretBox('订阅地址', freshUrl, '这个地址相当于密码：只在现在显示一次，请勿分享。忘记了可以重置。', '订阅地址已复制')
      : html`<p class="me-note">订阅已开启 · ${feed.lastReadAt ? `日历最近同步 ${timeAgo(feed.lastReadAt)}` : '日历尚未同步'}。
        地址只在生成时显示；找不到了可以重置，重置后旧地址立即失效。</p>`}
    <div class="in-actions">
      <button type="button" class="ov-btn ov-btn-outline" ?disabled=${busy} @click=${() => void makeAddress()}>重置地址</button>
      <button type="button" class="ov-btn ov-btn-outline in-danger" @click=${() => void stopFeed()}>停用订阅</button>
    </div>
  </section>`;
}

export function renderCalendarFeed(): TemplateResult {
  // Compared with undefined rather than tested for falsiness, since null is a finished load
  // without a feed and must reach feedState.
  const body = feed === undefined
    ? loadStatus(loadError || null, () => void loadFeed())
    : html`
      <p class="me-note">在手机日历、Outlook、Google 日历等应用里选择「通过网址订阅」，填入下面的地址：每个有截止日期的任务显示为当天的全天日程，已完成的带 ✓，重复任务按规则重复。</p>
      ${scopeChoice()}
      ${feedState()}`;
  return subScreen('calendar-feed', '日历订阅', body);
}

views.calendarFeed = renderCalendarFeed;
// Both registrations run on import, under the same key that openCalendarFeed puts in state.view.
viewOpeners.calendarFeed = openCalendarFeed;
