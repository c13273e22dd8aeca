// Two server processes on one PostgreSQL database behind no balancer: 安娜's browser talks to the
// first, 鲍勃's to the second, and they work together as on one server. Needs PostgreSQL
// (ORVANE_TEST_DATABASE_URL, as scripts/with-postgres.sh sets it); skipped with a notice without.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  apiCall, createTask, createTeam, describeE2E, launchBrowser, newPhonePage, openAppAs, openTab, signUp, startServer,
  type TestServer, type TestUser,
} from './harness';
import { everyLook } from './looks';
import { scratchPostgres, type ScratchDatabase } from '../postgres/database';

/**
 * Plays one scenario in five steps that must run in order. The setup starts two servers on a
 * scratch database and signs up 安娜 through the first, 鲍勃 and the administrator through the second.
 * The first step opens a phone page for each of the two teammates, and the later steps go on using
 * those pages. Changes are made through one process and then looked for at the other, on the open
 * page or in its bootstrap document. Disabling 安娜 comes last, since her account is of no use
 * afterwards.
 */
const withPostgres = !!process.env.ORVANE_TEST_DATABASE_URL?.trim();
if (!withPostgres) console.warn('\n!!! ORVANE_TEST_DATABASE_URL is not set: the two-process scenario on PostgreSQL is NOT run.\n');

/**
 * The servers get this number in their environment, and the administrator signs up with the same
 * one; the link between the two is what lets that account call the admin API.
 */
const ADMIN_PHONE = '13900000077';
let database: ScratchDatabase | null = null;
/**
 * These stay undefined when the setup returns early or fails midway, whatever their types say,
 * which is why the teardown reaches them through `?.`.
 */
let one: TestServer, two: TestServer;
let browser: Browser;
let ann: TestUser, bob: TestUser, admin: TestUser;
let team: { id: string; code: string };
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // This hook is registered at file level, outside the suite that is skipped, so it checks the
  // flag for itself.
  if (!withPostgres) return;
  database = await scratchPostgres('e2e');
  const env = { ORVANE_DATABASE_URL: database!.url, ORVANE_ADMIN_PHONES: ADMIN_PHONE };
  // The first starts alone, so that it migrates the empty database while the other waits.
  one = await startServer({ env });
  two = await startServer({ env });
  browser = await launchBrowser();
  ann = await signUp(one, { name: '安娜' });
  bob = await signUp(two, { name: '鲍勃' });
  admin = await signUp(two, { phone: ADMIN_PHONE, name: '管理员' });
  team = await createTeam(one, ann, '两地团队');
  // The team was made at the first process and its code is redeemed at the second, so this call
  // already needs the two to share their data.
  await apiCall(two, '/api/team/join', { body: { code: team.code }, token: bob.token });
}, 60_000);

afterAll(async () => {
  // A context that fails to close must not end the teardown here, or the browser, the servers and
  // the scratch database would be left behind.
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await one?.dispose();
  await two?.dispose();
  // Dropped last, once both servers that use it are gone.
  await database?.drop();
});

async function device(server: TestServer, who: TestUser): Promise<Page> {
  const { context, page } = await newPhonePage(browser, server);
  // Recorded before the app is opened, so the teardown closes the context even if signing in
  // fails.
  contexts.push(context);
  await openAppAs(page, server, who);
  await page.locator('.ov-tabbar').waitFor();
  return page;
}

/**
 * `hasText` matches any row containing the text; `last()` picks the lowest one, and keeps
 * Playwright from failing on a locator that matches several.
 */
const row = (page: Page, text: string) => page.locator('.ch-row', { hasText: text }).last();
const box = (page: Page, q: number) => page.locator(`.quad-box.q${q}`);

/**
 * Expects a page where the tab bar can be reached, so a test that opens a chat presses 返回 before
 * the page is used for something else.
 */
async function openGroup(page: Page): Promise<void> {
  await openTab(page, '消息');
  // The exact match is on the name element inside the row, so other text in a row cannot select
  // it.
  await page.locator('.ch-conv').filter({ has: page.locator('.ch-conv-name').getByText('两地团队 · 总群', { exact: true }) }).click();
  await page.locator('.ch-screen').waitFor();
}

(withPostgres ? describeE2E : describe.skip)('two server processes on one PostgreSQL database', () => {
  let annPage: Page;
  let bobPage: Page;

  it('carries 鲍勃\'s message, typed at the second process, live onto 安娜\'s screen at the first', async () => {
    annPage = await device(one, ann);
    bobPage = await device(two, bob);
    await openGroup(annPage);
    await openGroup(bobPage);
    await bobPage.locator('#ch-input').fill('从二号进程发来');
    await bobPage.locator('#ch-input').press('Enter');
    // Waiting on 鲍勃's own screen first tells a message that was never sent from one that did not
    // cross to the other process.
    await row(bobPage, '从二号进程发来').waitFor();
    await row(annPage, '从二号进程发来').waitFor({ timeout: 5000 });
    await everyLook(annPage, 'processes-chat');
    await annPage.getByRole('button', { name: '返回' }).click();
    await bobPage.getByRole('button', { name: '返回' }).click();
  });

  it('moves 鲍勃\'s task in 安娜\'s matrix when he changes it at the second process', async () => {
    const taskId = await createTask(two, bob, team.id, '两地同步的任务', 4);
    await openTab(annPage, '任务');
    await box(annPage, 4).locator('.task-card', { hasText: '两地同步的任务' }).waitFor({ timeout: 5000 });
    // The task was created in quadrant 4; importance 1 with urgency 1 puts it in quadrant 1.
    await apiCall(two, `/api/task/${taskId}`, { method: 'PUT', body: { importance: 1, urgency: 1 }, token: bob.token });
    await box(annPage, 1).locator('.task-card', { hasText: '两地同步的任务' }).waitFor({ timeout: 5000 });
    // `count()` does not wait, so it has to follow the wait on quadrant 1. Zero here shows that
    // the card moved and was not shown twice.
    expect(await box(annPage, 4).locator('.task-card', { hasText: '两地同步的任务' }).count()).toBe(0);
    await everyLook(annPage, 'processes-matrix');
  });

  it('splits 20 joins with one code across both processes: one membership each, the same team at both', async () => {
    // Odd indexes sign up at the first process and join at the second, even ones the other way
    // round. Each process thus takes ten joins, all with tokens issued by its neighbour.
    const people = await Promise.all(Array.from({ length: 20 }, (_, i) => signUp(i % 2 ? one : two, { name: `新人${i}` })));
    // `allSettled` lets all 20 finish, so a failure prints every rejected join and not just the
    // first.
    const joins = await Promise.allSettled(people.map((p, i) =>
      apiCall(i % 2 ? two : one, '/api/team/join', { body: { code: team.code }, token: p.token })));
    expect(joins.filter((j) => j.status === 'rejected')).toEqual([]);
    type Doc = { memberships: { teamId: string; userId: string; role: string }[] };
    const [atOne, atTwo] = await Promise.all([
      apiCall<Doc>(one, '/api/bootstrap', { token: ann.token }), apiCall<Doc>(two, '/api/bootstrap', { token: bob.token }),
    ]);
    const members = atOne.memberships.filter((m) => m.teamId === team.id);
    // 安娜, 鲍勃 and the 20 newcomers make 22. The count of distinct user ids below must match, or a
    // doubled membership could make up for a lost one.
    expect(members).toHaveLength(22);
    expect(new Set(members.map((m) => m.userId)).size).toBe(22);
    expect(members.filter((m) => m.role === 'owner').map((m) => m.userId)).toEqual([ann.id]);
    // `toEqual` compares arrays in order, so both processes must also list the memberships in the
    // same sequence.
    expect(atTwo.memberships.filter((m) => m.teamId === team.id)).toEqual(members);
    // 安娜's team screen at the first process counts every one of them.
    await openTab(annPage, '我的');
    await annPage.getByText('团队成员与设置').click();
    await annPage.locator('.tm-section-title', { hasText: '成员（22）' }).waitFor({ timeout: 5000 });
    await everyLook(annPage, 'processes-members');
  });

  it('brings 鲍勃\'s message, sent while the first process restarted, onto 安娜\'s page when her stream reconnects', async () => {
    await annPage.getByRole('button', { name: '返回' }).click();
    await openGroup(annPage);
    // 安娜's page stays open on the chat while its server is down. The message goes out between stop
    // and start, so the first process cannot have heard of it live.
    await one.stop();
    await apiCall(two, '/api/message', {
      token: bob.token,
      body: { teamId: team.id, chatId: `group:${team.id}`, chatType: 'group', text: '一号进程停机时发的', mentions: [], replyTo: null },
    });
    await one.start();
    // The page is not reloaded by the test; the long timeout leaves room for the browser's pause
    // before it reconnects.
    await row(annPage, '一号进程停机时发的').waitFor({ timeout: 15_000 });
    await annPage.getByRole('button', { name: '返回' }).click();
  });

  it('ends 安娜\'s stream at the first process when the administrator at the second disables her: her page shows the login', async () => {
    await apiCall(two, `/api/admin/user/${ann.id}/disable`, { body: { disabled: true }, token: admin.token });
    await annPage.locator('.ov-login').waitFor({ timeout: 15_000 });
    // The stored token must be gone too: the page has dropped the session and not merely covered
    // it with the login screen.
    expect(await annPage.evaluate(() => localStorage.getItem('q_token'))).toBeNull();
    await everyLook(annPage, 'processes-disabled-login');
    // 鲍勃 at the second process goes on working.
    await openGroup(bobPage);
    await row(bobPage, '从二号进程发来').waitFor();
  });
});
