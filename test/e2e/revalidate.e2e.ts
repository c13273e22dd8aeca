// Loading the bootstrap document. Asked for plainly, the browser keeps the last document and
// revalidates it: an unchanged document comes back as a 304 that fetch turns into the kept 200
// reply. Our client names the parts it holds instead, and after a change gets only the changed ones.
import { expect, it } from 'vitest';
import { apiCall, createTask, createTeam, describeE2E, newPhonePage, openAppAs, openTab, signUp, useE2E } from './harness';

const e2e = useE2E();

describeE2E('bootstrap revalidation', () => {
  it('answers an unchanged document from the browser cache and a changed one afresh', async () => {
    const user = await signUp(e2e.server, { name: '缓存' });
    const team = await createTeam(e2e.server, user, '缓存团队');
    const { context, page } = await newPhonePage(e2e.browser, e2e.server);
    try {
      await openAppAs(page, e2e.server, user);
      await page.getByText('缓存团队').first().waitFor();
      // Two plain loads; the document's ETag holds the current second,
      // so a pair that straddles one is tried again.
      const pair = () => page.evaluate(async (token) => {
        const load = async () => {
          const res = await fetch('/api/bootstrap', { headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` } });
          return { status: res.status, encoding: res.headers.get('content-encoding'), text: await res.text() };
        };
        performance.clearResourceTimings();
        const first = await load();
        const second = await load();
        const timings = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
        const last = timings.filter((t) => t.name.endsWith('/api/bootstrap')).at(-1)!;
        return { first, second, revalidated: last.transferSize < last.encodedBodySize, transferSize: last.transferSize };
      }, user.token);
      let got = await pair();
      for (let i = 0; i < 3 && !got.revalidated; i++) got = await pair();
      expect(got.revalidated).toBe(true);
      expect(got.second).toEqual(got.first);
      expect(got.second.status).toBe(200);
      // Sent as gzip put together from pieces, which the browser decodes to the document itself.
      expect(got.first.encoding).toBe('gzip');
      expect(JSON.parse(got.first.text).me.id).toBe(user.id);

      // A change gives a new document, not the kept one.
      await apiCall(e2e.server, '/api/task', {
        token: user.token,
        body: { teamId: team.id, title: '缓存之后', importance: 1, urgency: 1, assigneeId: user.id, due: '', desc: '', parentId: null },
      });
      const after = await page.evaluate(async (token) => {
        const res = await fetch('/api/bootstrap', { headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` } });
        return (await res.json()).tasks.map((t: { title: string }) => t.title);
      }, user.token);
      expect(after).toEqual(['缓存之后']);
    } finally {
      await context.close();
    }
  });

  it('our client names the parts it holds, gets only the changed ones after a teammate\'s edit, and shows the change', async () => {
    const user = await signUp(e2e.server, { name: '分片' });
    const mate = await signUp(e2e.server, { name: '队友' });
    const team = await createTeam(e2e.server, user, '分片团队');
    await apiCall(e2e.server, '/api/team/join', { body: { code: team.code }, token: mate.token });
    // Enough tasks that the one chunk an edit touches (some dozens of tasks at most) is well under
    // half of them, wherever the list's cuts fall.
    const titles = Array.from({ length: 300 }, (_, i) => `分片任务${String(i).padStart(3, '0')}`);
    const ids: string[] = [];
    for (const title of titles) ids.push(await createTask(e2e.server, user, team.id, title, 2));
    const { context, page } = await newPhonePage(e2e.browser, e2e.server);
    const loads: { named: string; body: string }[] = [];
    page.on('response', (res) => {
      if (!res.url().endsWith('/api/bootstrap')) return;
      const named = res.request().headers()['x-orvane-pieces'] ?? '';
      void res.body().then((b) => loads.push({ named, body: b.toString() }), () => {});
    });
    try {
      await openAppAs(page, e2e.server, user);
      await openTab(page, '任务');
      await page.waitForFunction((t) => document.body.textContent!.includes(t), titles[0]);
      await expect.poll(() => loads.length).toBeGreaterThan(0);
      // The first load of a page holds nothing and gets every piece (the event stream's opening
      // reload after it names what that one brought).
      const first = loads[0]!;
      expect(first.named).toBe('-');
      expect(titles.every((t) => first.body.includes(t))).toBe(true);

      const before = loads.length;
      await apiCall(e2e.server, `/api/task/${ids[60]}`, { method: 'PUT', token: mate.token, body: { title: '队友改过的任务' } });
      await page.waitForFunction(() => document.body.textContent!.includes('队友改过的任务'));
      await expect.poll(() => loads.length).toBeGreaterThan(before);
      const after = loads.at(-1)!;
      expect(after.named).not.toBe('-');
      expect(after.body.startsWith('[')).toBe(true);
      expect(after.body).toContain('队友改过的任务');
      expect(titles.filter((t) => after.body.includes(t)).length).toBeLessThan(titles.length / 2);
      expect(after.body.length).toBeLessThan(first.body.length / 2);
      expect(await page.evaluate(() => document.body.textContent!.includes('分片任务060'))).toBe(false);
    } finally {
      await context.close();
    }
  });
});
