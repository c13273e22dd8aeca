// An open page whose event stream drops (here: the server restarts) catches up when the browser
// reconnects: a message and a task made while nobody could tell the page show up without any
// later change to bring them.
import { expect, it } from 'vitest';
import {
  apiCall, createTask, createTeam, describeE2E, newPhonePage, openAppAs, openTab, signUp, useE2E,
} from './harness';

const e2e = useE2E();

/** Two teammates; the first has the team's group chat open on a phone. */
async function groupChatOpen(names: [string, string], teamName: string) {
  const alice = await signUp(e2e.server, { name: names[0] });
  const bob = await signUp(e2e.server, { name: names[1] });
  const team = await createTeam(e2e.server, alice, teamName);
  await apiCall(e2e.server, '/api/team/join', { body: { code: team.code }, token: bob.token });
  const { context, page } = await newPhonePage(e2e.browser, e2e.server);
  const post = (text: string) => apiCall(e2e.server, '/api/message', {
    token: bob.token,
    body: { teamId: team.id, chatId: `group:${team.id}`, chatType: 'group', text, mentions: [], replyTo: null },
  });
  return { alice, bob, team, context, page, post, open: async () => {
    await openAppAs(page, e2e.server, alice);
    await openTab(page, '消息');
    await page.locator('.ch-conv', { hasText: `${teamName} · 总群` }).click();
    await page.locator('.ch-screen').waitFor();
  } };
}

describeE2E('catching up after the event stream reconnects', () => {
  it('shows what was posted while the stream was down once the browser reconnects after a server restart', async () => {
    const { bob, team, context, page, post, open } = await groupChatOpen(['周一', '吴二'], '重连小组');
    try {
      await open();

      // The stream is held off while the server restarts and the changes are made, so they fall
      // squarely into the gap: no stream is open to hear of them.
      let refused = 0;
      await page.route('**/api/events?*', (route) => { refused += 1; return route.abort('connectionrefused'); });
      await e2e.server.stop();
      await e2e.server.start();
      await post('重启期间发的消息');
      await createTask(e2e.server, bob, team.id, '重启期间建的任务', 1);
      await expect.poll(() => refused, { timeout: 10_000 }).toBeGreaterThan(0);
      expect(await page.locator('.ch-row', { hasText: '重启期间发的消息' }).count()).toBe(0);

      await page.unroute('**/api/events?*');
      await page.locator('.ch-row', { hasText: '重启期间发的消息' }).waitFor({ timeout: 15_000 });
      await page.getByRole('button', { name: '返回' }).click();
      await openTab(page, '任务');
      await page.locator('.quad-box.q1 .task-card', { hasText: '重启期间建的任务' }).waitFor();
    } finally {
      await context.close();
    }
  });

  it('loads the document once at start when nothing changed by the time the stream connects, and again on the next change', async () => {
    const { alice, context, page, post } = await groupChatOpen(['孙五', '李六'], '一次小组');
    try {
      const loads: string[] = [];
      page.on('request', (r) => { if (new URL(r.url()).pathname === '/api/bootstrap') loads.push(r.url()); });
      const connected = page.waitForRequest((r) => r.url().includes('/api/events?') && r.url().includes('etag='));
      await openAppAs(page, e2e.server, alice);
      await connected;
      // Past the wait after which a client unanswered by the server reloads.
      await page.waitForTimeout(4500);
      expect(loads).toHaveLength(1);
      await post('连上之后');
      await expect.poll(() => loads.length, { timeout: 5000 }).toBe(2);
    } finally {
      await context.close();
    }
  });

  it('opens the stream again after the server refused it while starting, and hears the next change', async () => {
    const { context, page, post, open } = await groupChatOpen(['郑三', '王四'], '启动小组');
    try {
      await open();

      // What a process still opening its database answers: the browser gives up on such a stream.
      let refused = 0;
      await page.route('**/api/events?*', (route) => {
        refused += 1;
        return route.fulfill({
          status: 503, contentType: 'application/json', headers: { 'Retry-After': '2' },
          body: JSON.stringify({ error: '服务器正在启动，请稍后重试' }),
        });
      });
      await e2e.server.stop();
      await e2e.server.start();
      await expect.poll(() => refused, { timeout: 10_000 }).toBeGreaterThan(0);

      const reopened = page.waitForResponse((r) => r.url().includes('/api/events?') && r.status() === 200, { timeout: 15_000 });
      await page.unroute('**/api/events?*');
      await reopened;
      await post('启动之后发的消息');
      await page.locator('.ch-row', { hasText: '启动之后发的消息' }).waitFor({ timeout: 5_000 });
    } finally {
      await context.close();
    }
  });
});
