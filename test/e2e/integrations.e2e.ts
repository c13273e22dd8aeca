// Connecting other tools end to end: the calendar subscription address (made, fetched, reset),
// personal API tokens (made, used, revoked) and a team webhook that reaches a receiver.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { everyLook } from './looks';
import { apiCall, createTask, createTeam, describeE2E, newPhonePage, openAppAs, openTab, signUp, useE2E, type TestTeam, type TestUser } from './harness';

const e2e = useE2E({ env: { ORVANE_WEBHOOK_ALLOW_PRIVATE: '1' } });
/**
 * One owner, team and page serve all the tests, which must run in order: the first opens 我的, and
 * the later ones click its rows straight away, relying on the 返回 click that ends the test before.
 */
let owner: TestUser;
let team: TestTeam;
let context: BrowserContext;
let page: Page;
let receiver: Server;
let receiverUrl = '';
/**
 * Request bodies in order of arrival; the webhook test counts them, so one stray delivery would
 * break it.
 */
const received: string[] = [];

beforeAll(async () => {
  owner = await signUp(e2e.server, { name: '王队长' });
  team = await createTeam(e2e.server, owner, '产品研发组');
  // The due date is what the calendar test looks for: 2026-12-31 here becomes DTSTART 20261231 in
  // the feed.
  await createTask(e2e.server, owner, team.id, '年终总结', 1, { due: '2026-12-31' });
  receiver = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => { body += c; });
    // Recorded only once the whole request is in, so a poll that sees an entry can parse it as
    // complete JSON.
    req.on('end', () => { received.push(body); res.end('ok'); });
  });
  // Port 0 lets the system pick a free port, which `address()` can report only after listening has
  // begun.
  await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
  receiverUrl = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/orvane`;
  ({ context, page } = await newPhonePage(e2e.browser, e2e.server));
  await openAppAs(page, e2e.server, owner);
});

afterAll(async () => {
  await context?.close();
  await new Promise((resolve) => receiver?.close(resolve));
});

/**
 * A locator is looked up anew at each use, so these helpers keep working after the page redraws.
 */
const meRow = (title: string) => page.locator('.me-row', { has: page.locator('.me-row-title', { hasText: title }) });
const toast = () => page.locator('.ov-toast.show');

describeE2E('connecting other tools', () => {
  it('日历订阅 makes an address a calendar app can fetch, and resetting ends the old one', async () => {
    await openTab(page, '我的');
    await meRow('日历订阅').click();
    await page.getByRole('heading', { level: 1, name: '日历订阅' }).waitFor();
    await everyLook(page, 'calendar-feed-empty');
    await page.getByRole('radio', { name: /团队全部/ }).check();
    await page.getByRole('button', { name: '生成订阅地址' }).click();
    const box = page.getByRole('textbox', { name: '订阅地址' });
    // Kept so that the reset can be checked against it: the old address must stop working, not
    // merely disappear from the box.
    const first = await box.inputValue();
    expect(first).toMatch(new RegExp(`^${e2e.server.url}/api/calendar\\.ics\\?token=`));
    const feed = await fetch(first);
    expect(feed.status).toBe(200);
    const text = await feed.text();
    expect(text).toContain('SUMMARY:年终总结');
    expect(text).toContain('DTSTART;VALUE=DATE:20261231');
    await everyLook(page, 'calendar-feed-address');

    await page.getByRole('button', { name: '重置地址' }).click();
    // Names match by substring, so the search is limited to the dialog; on the whole page 重置 would
    // also match 重置地址.
    await page.getByRole('dialog').getByRole('button', { name: '重置' }).click();
    // The box may still hold the old address just after the click, so wait for the change before
    // testing either address.
    await expect.poll(() => box.inputValue()).not.toBe(first);
    expect((await fetch(first)).status).toBe(404);
    expect((await fetch(await box.inputValue())).status).toBe(200);

    // Back on the screen later: the address is not shown again, the feed's state is.
    await page.getByRole('button', { name: '返回' }).click();
    await meRow('日历订阅').click();
    await page.getByText(/订阅已开启 · 日历最近同步/).waitFor();
    // The scope chosen before the address was made must survive leaving the screen.
    expect(await page.getByRole('radio', { name: /团队全部/ }).isChecked()).toBe(true);
    await everyLook(page, 'calendar-feed-on');
    await page.getByRole('button', { name: '返回' }).click();
  });

  it('API 令牌 shows a new token once; it works until it is revoked', async () => {
    await meRow('API 令牌').click();
    await page.getByRole('heading', { level: 1, name: 'API 令牌' }).waitFor();
    await page.getByRole('button', { name: '创建令牌' }).click();
    await expect.poll(() => toast().textContent()).toBe('请填写令牌名称');
    await page.getByRole('textbox', { name: /名称/ }).fill('周报同步脚本');
    await page.getByRole('button', { name: '创建令牌' }).click();
    const token = await page.getByRole('textbox', { name: '令牌「周报同步脚本」' }).inputValue();
    expect(token).toMatch(/^ovt_/);
    // Shows that the token acts as its owner, and gives it the use that the 最近使用 check below waits
    // for.
    const doc = await apiCall<{ me: { id: string } }>(e2e.server, '/api/bootstrap', { token });
    expect(doc.me.id).toBe(owner.id);
    await page.getByRole('button', { name: '返回' }).click();
    await meRow('API 令牌').click();
    await page.locator('.me-item', { hasText: '周报同步脚本' }).getByText(/最近使用/).waitFor();
    // The pattern fits the token box whatever the token is called, so zero means that the value is
    // no longer on display.
    await expect.poll(() => page.getByRole('textbox', { name: /令牌「/ }).count()).toBe(0);
    await everyLook(page, 'api-tokens');

    await page.getByRole('button', { name: '撤销 周报同步脚本' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '撤销' }).click();
    await page.getByText('还没有令牌').waitFor();
    // The token that worked above must now be refused with a 401.
    await expect(apiCall(e2e.server, '/api/bootstrap', { token })).rejects.toThrow(/^401/);
    await page.getByRole('button', { name: '返回' }).click();
  });

  it('a team webhook added by the owner receives the team\'s task events, listed as delivered', async () => {
    await meRow('团队成员与设置').click();
    await page.getByRole('heading', { level: 1, name: '团队管理' }).waitFor();
    await page.getByRole('textbox', { name: '接收地址' }).fill('ftp://example.com/x');
    // Without `exact`, any button whose name merely contains 添加 would match too.
    await page.getByRole('button', { name: '添加', exact: true }).click();
    await expect.poll(() => toast().textContent()).toBe('只支持 http 或 https 地址');
    await page.getByRole('textbox', { name: '接收地址' }).fill(receiverUrl);
    await page.getByRole('button', { name: '添加', exact: true }).click();
    expect(await page.getByRole('textbox', { name: '签名密钥' }).inputValue()).toMatch(/^whsec_/);
    // Created after the webhook was added, so this is the one event expected; the task from the
    // setup came too early to be delivered.
    await createTask(e2e.server, owner, team.id, '准备发布会', 2);
    // Delivery is not tied to the return of the call above, hence the poll.
    await expect.poll(() => received.length).toBe(1);
    expect(JSON.parse(received[0]!)).toMatchObject({ event: 'task.created', task: { title: '准备发布会' } });
    await page.getByRole('button', { name: '刷新' }).click();
    await page.locator('.wh-delivery', { hasText: '新建任务' }).getByText('已送达').waitFor();
    await page.locator('.wh-section').scrollIntoViewIfNeeded();
    await everyLook(page, 'team-webhooks');
  });
});
