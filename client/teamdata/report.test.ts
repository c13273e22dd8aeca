// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WeekReport } from '../../protocol/report';
import { state } from '../core/store';
import { answerConfirm, cleanup, fakeServer, seedStore, settle, text, toastText } from '../test-fixtures';
import { closeView, render } from '../core/router';
import {
  genAIReport, openWeeklyReport, reportSendToGroup, resetReportState, shiftReportWeek, showWeeklyReport,
} from './report';
import { reportCopyText, reportImageName, reportPlainText, weekNo, type ReportDoc } from './report-text';
import { drawReportImage } from './report-image';

/**
 * The defaults keep openCount (3) above doingCount (1), because the open figure includes the work
 * in progress and the screen prints the difference, 2, as the to-do count. `over` is spread last,
 * so a test names just the figures it changes.
 */
const member = (name: string, over: Partial<WeekReport['members'][number]> = {}) => ({
  id: name, name, color: '#000', doneCount: 2, doingCount: 1, openCount: 3, createdCount: 4, ...over,
});

/**
 * Shared by the tests below, which spread it into a new object when they need another field. It
 * leaves out prevWeek, others and ai, so those parts stay absent unless a test adds them.
 * Quadrants 3 and 4 have a total of 0 and so exercise the percentage without a division by zero.
 */
const REPORT: ReportDoc = {
  week: '2026-10', rate: 40, doneWeek: 2, createdWeek: 5, openNow: 3,
  qCount: { 1: 2, 2: 3, 3: 0, 4: 0 }, qDone: { 1: 1, 2: 1, 3: 0, 4: 0 },
  members: [member('李雷'), member('韩梅梅', { doneCount: 0, doingCount: 0, openCount: 0, createdCount: 1 })],
  doneTasks: [{ id: 'a', title: '发布', assigneeId: 'li', quadrant: 1, doneAt: 0 }, { id: 'b', title: '复盘', assigneeId: '', quadrant: 2, doneAt: 0 }],
  openTasks: [{ id: 'c', title: '招聘', assigneeId: '', quadrant: 2, status: 'todo', carryCount: 2, due: '2026-03-09' }],
  extendWeek: [
    { id: 'e', taskId: 'a', taskTitle: '发布', userId: 'li', newDue: '2026-03-10', reason: '', status: 'approved', createdAt: 0 },
    { id: 'f', taskId: 'c', taskTitle: '招聘', userId: 'li', newDue: '2026-03-12', reason: '', status: 'pending', createdAt: 0 },
  ],
};

describe('report texts', () => {
  it('the group summary lists every member', () => {
    // Two headline lines, then one line per row. A member with nothing finished still gets a line,
    // since rows are not filtered by their figures.
    expect(reportPlainText(REPORT)).toBe([
      '【第 10 周周报】完成率 40%', '本周完成 2 · 新建 5 · 进行中 3', '· 李雷：完成 2（进行中 1）', '· 韩梅梅：完成 0（进行中 0）',
    ].join('\n'));
    // A missing report gives an empty string, not a summary full of zeros.
    expect(reportPlainText(null)).toBe('');
  });

  it('the copied report, with missing counts as 0 and empty lists as 无', () => {
    // Quadrant 1 reads 1/2 from qDone and qCount, and the two empty quadrants print 0/0. A pending
    // request reads 待审批 because every status other than approved and rejected falls through to
    // that word.
    expect(reportCopyText(REPORT)).toBe([
      '【第 10 周 · 团队周报】',
      '完成率：40%（本周完成 2 个，新建 5 个，进行中 3 个）',
      '各象限：重要 · 紧急 完成1/2，重要 · 不紧急 完成1/3，紧急 · 不重要 完成0/0，不紧急 · 不重要 完成0/0',
      '成员工作：李雷（完成2·进行中1·新建4）；韩梅梅（完成0·进行中0·新建1）',
      '已完成：发布、复盘',
      '未完成：招聘',
      '延期申请：发布→2026-03-10(同意)、招聘→2026-03-12(待审批)',
    ].join('\n'));
    // The slice skips the title and the rate line. With no members the member line is left out
    // altogether, while the three list lines stay and say 无. Quadrant 1 has a total but no qDone,
    // so it reads 0/1.
    expect(reportCopyText({ week: '2026-01', qCount: { 1: 1 } as WeekReport['qCount'], doneTasks: [], openTasks: [], extendWeek: [] }).split('\n').slice(2))
      .toEqual(['各象限：重要 · 紧急 完成0/1，重要 · 不紧急 完成0/0，紧急 · 不重要 完成0/0，不紧急 · 不重要 完成0/0', '已完成：无', '未完成：无', '延期申请：无']);
  });

  it('after the AI review its lines follow an empty line; missing owners read 待定', () => {
    const text = reportCopyText({
      ...REPORT,
      ai: {
        summary: '本周稳步推进', workReview: [{ member: '李雷', works: ['发布', '复盘'] }], highlights: [],
        shortcomings: ['招聘滞后'], nextSteps: [{ task: '招聘', note: '本周约面' }],
      },
    });
    // The report without a review has seven lines, indexes 0 to 6, so the slice starts at the
    // empty line that opens the review. Each block brings its own empty line and title, and the
    // empty highlights list leaves neither behind.
    expect(text.split('\n').slice(7)).toEqual([
      '', '【AI 整体总结】本周稳步推进', '', '【本周具体工作】', '· 李雷：发布；复盘',
      '', '【存在的不足】', '· 招聘滞后', '', '【需进一步推进】', '· 招聘（@待定）：本周约面',
    ]);
  });

  it('work that is no member\'s gets a row after the members wherever they are listed', () => {
    // One finished and one open task are enough for the row to appear. Its doingCount of 0 plays
    // no part in that choice, which looks at the done, open and created counts.
    const others = { doneCount: 1, doingCount: 0, openCount: 1, createdCount: 0 };
    const r = { ...REPORT, others };
    expect(reportPlainText(r).split('\n').slice(2)).toEqual([
      '· 李雷：完成 2（进行中 1）', '· 韩梅梅：完成 0（进行中 0）', '· 未指派或已离开：完成 1（进行中 0）',
    ]);
    // Index 3 is the member line, after the title, the rate and the quadrants.
    expect(reportCopyText(r).split('\n')[3]).toBe('成员工作：李雷（完成2·进行中1·新建4）；韩梅梅（完成0·进行中0·新建1）；未指派或已离开（完成1·进行中0·新建0）');
    // The others' row is pushed onto a copy of the member list. Pushing onto the list itself would
    // add the row again each time the report is turned into text or drawn.
    expect(REPORT.members).toHaveLength(2);
    // Nothing there: no row.
    expect(reportPlainText({ ...REPORT, others: { doneCount: 0, doingCount: 0, openCount: 0, createdCount: 0 } })).toBe(reportPlainText(REPORT));
  });

  it.each([
    ['2026-10', '10', 'weekly-202610.png'],
    ['2026-W07', 'W07', 'weekly-2026W07.png'],
  ])('week key %s shows week %s and names the picture %s', (key, n, file) => {
    // The week is cut by position and the file name by character class: `2026-W07` loses its first
    // five characters to become `W07`, but loses just the hyphen in the file name.
    expect([weekNo(key), reportImageName(key)]).toEqual([n, file]);
  });
});

describe('the report picture', () => {
  it('draws the header, the headline, the first ten members and the footer at their baselines', () => {
    // Each entry is text, baseline, colour and font, copied at the moment of the call, because the
    // drawing code overwrites the context's colour and font before every line.
    const calls: Array<[string, number, string, string]> = [];
    const ctx = {
      fillStyle: '', font: '', textAlign: '', textBaseline: '',
      fillRect: vi.fn(),
      // The left edge is checked inside the call, as x is the same 60 for every line and is not
      // recorded.
      fillText(s: string, x: number, y: number) { calls.push([s, y, ctx.fillStyle, ctx.font]); expect(x).toBe(60); },
    };
    // Patched on the prototype because the canvas is created inside drawReportImage, out of the
    // test's reach. Without a context that function throws.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as unknown as CanvasRenderingContext2D);
    // Twelve members are two more than the picture takes, so the cut at ten shows.
    const members = Array.from({ length: 12 }, (_, i) => member(`成员${i + 1}`));
    const canvas = drawReportImage({ ...REPORT, members });
    expect([canvas.width, canvas.height]).toEqual([900, 1180]);
    // The order counts as well as the sizes: the background covers the whole canvas, so the header
    // band has to be painted after it.
    expect(ctx.fillRect.mock.calls).toEqual([[0, 0, 900, 1180], [0, 0, 900, 190]]);
    expect(calls.slice(0, 3).map((c) => c.slice(0, 2))).toEqual([
      ['Orvane · 周报', 88], ['第 10 周 · 完成率 40%', 140], ['本周完成 2 · 新建 5 · 进行中 3', 250],
    ]);
    // Drops the three heading lines at the front and the footer at the end, which leaves the
    // member lines.
    const lines = calls.slice(3, -1);
    expect(lines).toHaveLength(10);
    expect(lines[0]!.slice(0, 2)).toEqual(['· 成员1\u3000完成 2 · 进行中 1 · 新建 4', 310]);
    // Lines are 44 apart from a first baseline of 310, so the tenth stands at 706, well above the
    // footer.
    expect(lines[9]![1]).toBe(310 + 9 * 44);
    // The footer is placed from the bottom edge: 1180 - 50 = 1130.
    expect(calls.at(-1)!.slice(0, 3)).toEqual(['由Orvane自动生成', 1130, '#66677a']);
    expect(calls[0]![3]).toBe('bold 40px "PingFang SC", "Microsoft YaHei", sans-serif');
    vi.restoreAllMocks();
  });
});

describe('the report screen', () => {
  // The chosen week and the held report live in module variables and would carry over from one
  // test to the next, so they are reset along with the store and the page.
  beforeEach(() => {
    seedStore();
    resetReportState();
    document.body.innerHTML = '<div id="app"></div>';
  });
  afterEach(cleanup);

  const app = () => document.getElementById('app')!;
  const tap = (label: string) => {
    // The label must match the button's whole text. A miss throws with the screen's text in the
    // message, which tells more than a click on undefined would.
    const b = [...app().querySelectorAll('button')].find((x) => text(x) === label);
    if (!b) throw new Error(`no button ${label} in ${text(app())}`);
    b.click();
  };
  // The question mark in the prefix keeps the POST to the AI address out of the list. The URLs are
  // relative, so URL needs a base to parse them.
  const weeksAsked = (srv: ReturnType<typeof fakeServer>) =>
    srv.calls.filter((c) => c.url.startsWith('/api/week/report?')).map((c) => new URL(c.url, 'http://x').searchParams.get('week'));

  // Routes are keyed by the full URL, so each week needs its own entry. The week key is built
  // without padding: week -2 gives `2026-8`, which the screen shows as week 8.
  function serve(doc: ReportDoc = REPORT) {
    return fakeServer({ [`GET /api/week/report?teamId=team1&week=0`]: { body: doc }, ...Object.fromEntries(
      [-2, -1, 1].map((w) => [`GET /api/week/report?teamId=team1&week=${w}`, { body: { ...doc, week: `2026-${10 + w}` } }])) });
  }

  it('loads this week, steps back twice to week -2, and 本周 returns to 0', async () => {
    const srv = serve();
    openWeeklyReport();
    expect(text(app())).toContain('加载中…');
    await settle();
    expect(text(app().querySelector('.me-topbar-title'))).toBe('第 10 周周报');
    tap('‹ 上一周');
    // Checked before the reply is in: stepping drops the held report at once, so the title falls
    // back to the one without a number.
    expect(text(app().querySelector('.me-topbar-title'))).toBe('周报');
    await settle();
    tap('‹ 上一周');
    await settle();
    expect(text(app().querySelector('.rp-head-label'))).toBe('第 8 周 · 任务完成率');
    tap('本周');
    await settle();
    // Week 0 is asked for a second time because a report is not cached once the shown week
    // changes.
    expect(weeksAsked(srv)).toEqual(['0', '-1', '-2', '0']);
    // A render of the same view uses the held report; leaving drops it, the statistics entry keeps the week.
    render();
    // Stepping from week 0 to week 1 accounts for the first of the two final requests. Closing the
    // view drops the report but not the week, so reopening asks for week 1 again.
    shiftReportWeek(1);
    await settle();
    closeView();
    showWeeklyReport();
    await settle();
    expect(weeksAsked(srv)).toEqual(['0', '-1', '-2', '0', '1', '1']);
  });

  it('a reply for a week no longer shown is dropped, even when it arrives last', async () => {
    // Each request parks here until the test answers it, so the replies can come back in the wrong
    // order.
    const pending: Array<{ week: string; answer: () => void }> = [];
    vi.stubGlobal('fetch', vi.fn((url: string) => new Promise<Response>((resolve) => {
      const week = new URL(url, 'http://x').searchParams.get('week')!;
      pending.push({ week, answer: () => resolve(new Response(JSON.stringify({ ...REPORT, week: `2026-${10 + Number(week)}` }))) });
    })));
    openWeeklyReport();
    shiftReportWeek(-1);
    // Both requests are out although neither has been answered: stepping clears the loading flag,
    // and the draw that follows may start its own load.
    expect(pending.map((p) => p.week)).toEqual(['0', '-1']);
    pending[1]!.answer();
    await settle();
    // The older request is answered last. Its sequence number is out of date by then, so week 9
    // (10 - 1) stays on screen.
    pending[0]!.answer();
    await settle();
    expect(text(app().querySelector('.me-topbar-title'))).toBe('第 9 周周报');
  });

  it('draws the body: comparison, quadrants with 0/0, member to-do counts, lists and states', async () => {
    serve({ ...REPORT, prevWeek: { week: '2026-09', done: 2, openEnd: 4 } });
    openWeeklyReport();
    await settle();
    const t = text(app());
    // This week's 2 equals last week's 2, and a difference of 0 counts as a rise: the arrow points
    // up and the class is rp-up.
    expect(text(app().querySelector('.rp-compare'))).toBe('较第 09 周：完成 2 → 2 ↑0 · 上周遗留 4');
    expect(app().querySelector('.rp-compare span')!.className).toBe('rp-up');
    expect(t).toContain('紧急 · 不重要 完成 0/0 · 0%');
    expect(t).toContain('重要 · 不紧急 完成 1/3 · 33%');
    // The to-do figure is worked out on the screen as openCount less doingCount, 3 - 1 = 2.
    expect(t).toContain('李雷 完成 2 个 · 进行中 1 个 · 待办 2 个 · 新建 4 个');
    // The second task has an empty assigneeId, which finds no user, so its @ part is missing
    // altogether.
    expect(t).toContain('本周完成的任务（2）✓发布@李雷✓复盘');
    expect(t).toContain('未完成 · 将结转下周（1） ◷招聘 已结转 2 周 截止 2026-03-09');
    expect(t).toContain('⏰发布 → 2026-03-10已同意 ⏰招聘 → 2026-03-12待审批');
  });

  it('without prevWeek there is no comparison; a drop shows ↓ in red; without openEnd no carried part', async () => {
    serve();
    openWeeklyReport();
    await settle();
    expect(app().querySelector('.rp-compare')).toBeNull();
    resetReportState();
    // The cast is needed because openEnd is left out on purpose; the comparison must then end
    // after the arrow.
    serve({ ...REPORT, prevWeek: { week: '2026-09', done: 5 } as WeekReport['prevWeek'] });
    openWeeklyReport();
    await settle();
    // 2 - 5 = -3 is drawn as ↓3, the arrow standing in for the minus sign.
    expect(text(app().querySelector('.rp-compare'))).toBe('较第 09 周：完成 5 → 2 ↓3');
    expect(app().querySelector('.rp-compare span')!.className).toBe('rp-down');
  });

  it('a failed load shows the message without week buttons; the ways out say the report is not loaded', async () => {
    fakeServer({ 'GET /api/week/report?teamId=team1&week=0': { status: 500, body: { error: '服务器开小差了' } } });
    openWeeklyReport();
    await settle();
    expect(text(app())).toContain('服务器开小差了');
    // The week buttons belong to the filled report, so they are absent while no report is held.
    expect(text(app())).not.toContain('上一周');
    // This button sits outside the part that depends on the load, so it can be pressed after a
    // failure and has to answer for itself.
    tap('保存图片');
    await settle();
    expect(toastText()).toBe('报表还没加载好');
  });

  it('without a team it says so at once, asking nothing, instead of 加载中 for good', async () => {
    const srv = fakeServer({});
    // Set after beforeEach has seeded a team, and before the first draw, which is where a load
    // would start.
    state.teamId = null;
    openWeeklyReport();
    await settle();
    expect(text(app())).toContain('未加入团队');
    expect(text(app())).not.toContain('加载中');
    expect(weeksAsked(srv)).toEqual([]);
  });

  it('the AI review: waiting text, its blocks, and a failure that keeps the report', async () => {
    const srv = serve();
    // workReview and shortcomings are missing from the reply, so their blocks must not be drawn,
    // not even as a bare title.
    srv.routes['POST /api/week/report/ai'] = { body: { summary: '节奏良好', highlights: ['按时发布'], nextSteps: [{ task: '招聘', note: '约面', owner: '李雷' }] } };
    openWeeklyReport();
    await settle();
    // Not awaited yet: the waiting text is drawn before the request is answered, and can be seen
    // just in this gap.
    const done = genAIReport();
    expect(text(app().querySelector('.rp-ai'))).toBe('AI 正在分析本周团队数据…');
    await done;
    const ai = text(app().querySelector('.rp-ai'));
    expect(ai).toContain('AI 周报 · 整体总结 节奏良好');
    expect(ai).toContain('🌟 本周亮点 ✦ 按时发布');
    expect(ai).toContain('招聘 约面@李雷');
    expect(ai).not.toContain('存在的不足');
    expect(srv.calls.at(-1)!.body).toEqual({ teamId: 'team1' });
    // The second run fails while the first review is still held on the report. The area shows the
    // error in its place, and the week's figures stay on screen.
    srv.routes['POST /api/week/report/ai'] = { status: 502, body: { error: 'AI 服务繁忙' } };
    await genAIReport();
    expect(text(app().querySelector('.rp-ai'))).toBe('生成失败：AI 服务繁忙');
    expect(text(app())).toContain('第 10 周 · 任务完成率');
  });

  it('发到总群 asks, then posts the summary into the group conversation', async () => {
    const srv = serve();
    srv.routes['POST /api/message'] = { body: { ok: true } };
    openWeeklyReport();
    await settle();
    // The promise is kept and awaited later, because it cannot settle until the question has been
    // answered.
    const sent = reportSendToGroup();
    await answerConfirm(false);
    await sent;
    expect(srv.calls.some((c) => c.url === '/api/message')).toBe(false);
    const again = reportSendToGroup();
    await answerConfirm(true);
    await again;
    // The posted text is the short summary, not the longer one made for the clipboard.
    expect(srv.calls.find((c) => c.url === '/api/message')!.body).toEqual({
      teamId: 'team1', chatId: 'group:team1', chatType: 'group', text: reportPlainText(REPORT),
    });
    expect(toastText()).toBe('已发到总群');
    expect(state.view).toBe('report');
  });
});
