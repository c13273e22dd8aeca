// The browser keeps the last bootstrap document and revalidates it: an unchanged document comes
// back as a 304 that fetch turns into the kept 200 reply, so the client's loads need no change.
import { expect, it } from 'vitest';
import { apiCall, createTeam, describeE2E, newPhonePage, openAppAs, signUp, useE2E } from './harness';

const e2e = useE2E();

describeE2E('bootstrap revalidation', () => {
  it('answers an unchanged document from the browser cache and a changed one afresh', async () => {
    const user = await signUp(e2e.server, { name: '缓存' });
    const team = await createTeam(e2e.server, user, '缓存团队');
    const { context, page } = await newPhonePage(e2e.browser, e2e.server);
    try {
      await openAppAs(page, e2e.server, user);
      await page.getByText('缓存团队').first().waitFor();
      // Two loads the way the client makes them; the document's ETag holds the current second,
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
});
