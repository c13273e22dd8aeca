// /metrics: off by default, behind a token or on a port of its own, in Prometheus' text format.
import { afterEach, describe, expect, it } from 'vitest';
import { makeKit, type Kit } from './team-fixture';
import { onPostgres } from '../db/test-database';
import type { ServerConfig } from '../config';

const TOKEN = 'scrape-token-0123456789';
let kit: Kit | null = null;
afterEach(async () => {
  await kit?.close();
  kit = null;
});

async function serverWith(metrics: Partial<ServerConfig['metrics']>): Promise<Kit> {
  kit = await makeKit({ metrics: { token: null, port: null, host: '127.0.0.1', ...metrics } });
  return kit;
}

interface Sample { name: string; labels: Record<string, string>; value: number }

/**
 * Reads the text exposition format strictly: every sample belongs to a family announced by HELP
 * and TYPE, label values are quoted and escaped, values are numbers; histograms have their
 * buckets, sum and count.
 */
function parseExposition(text: string): Sample[] {
  const types = new Map<string, string>();
  const helped = new Set<string>();
  const samples: Sample[] = [];
  expect(text.endsWith('\n')).toBe(true);
  for (const line of text.slice(0, -1).split('\n')) {
    if (line === '') continue; // the format allows blank lines between families
    const meta = /^# (HELP|TYPE) ([a-zA-Z_:][a-zA-Z0-9_:]*) (.+)$/.exec(line);
    if (meta) {
      if (meta[1] === 'HELP') helped.add(meta[2]!);
      else {
        expect(['counter', 'gauge', 'histogram', 'summary', 'untyped']).toContain(meta[3]);
        types.set(meta[2]!, meta[3]!);
      }
      continue;
    }
    const m = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(\{(.*)\})? (\S+)( -?\d+)?$/.exec(line);
    expect(m, `not a sample line: ${line}`).not.toBeNull();
    const labels: Record<string, string> = {};
    const labelText = m![3] ?? '';
    const pair = /([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\]|\\.)*)"(,|$)/y;
    let read = 0;
    for (let p = pair.exec(labelText); p && p[0]; p = pair.exec(labelText)) {
      labels[p[1]!] = p[2]!;
      read = pair.lastIndex;
    }
    expect(labelText.slice(read), `bad labels in ${line}`).toBe('');
    // Values are read as Prometheus reads them (Go's ParseFloat): NaN and Inf in any case.
    const raw = m![4]!;
    const nan = /^nan$/i.test(raw);
    const value = nan ? NaN : /^[+-]?inf$/i.test(raw) ? (raw.startsWith('-') ? -Infinity : Infinity) : Number(raw);
    expect(nan || !Number.isNaN(value), `bad value in ${line}`).toBe(true);
    const name = m![1]!;
    const family = [name, name.replace(/_(bucket|sum|count)$/, '')].find((f) => types.has(f));
    expect(family, `sample of no announced family: ${name}`).toBeDefined();
    expect(helped.has(family!)).toBe(true);
    if (types.get(family!) === 'histogram' && name === family) throw new Error(`histogram sample without a suffix: ${line}`);
    samples.push({ name, labels, value });
  }
  return samples;
}

const valueOf = (samples: Sample[], name: string, labels: Record<string, string> = {}) =>
  samples.filter((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v))
    .reduce((n, s) => n + s.value, 0);

describe('metrics', () => {
  it('are off unless enabled', async () => {
    const k = await makeKit();
    kit = k;
    expect((await k.call(null, 'GET', '/metrics')).status).toBe(404);
  });

  it.each([
    ['no token', {}],
    ['a wrong token', { authorization: 'Bearer not-the-token-at-all' }],
    ['the token in another scheme', { authorization: `Basic ${TOKEN}` }],
  ])('refuse a scrape with %s', async (_c, headers) => {
    const k = await serverWith({ token: TOKEN });
    const res = await k.app.inject({ method: 'GET', url: '/metrics', headers });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: '需要指标令牌' });
  });

  it('count requests by route and status, time bootstrap, fan-out and queries, and parse as Prometheus text', async () => {
    const k = await serverWith({ token: TOKEN });
    const owner = await k.person('陈晨');
    const team = await k.team(owner);
    const stream = k.listen(owner);
    await k.task(owner, team.id, { title: '指标' });
    await k.app.inject({ method: 'GET', url: '/api/bootstrap', headers: { authorization: `Bearer ${owner.token}`, 'accept-encoding': 'gzip' } });
    await k.call(owner, 'POST', '/api/team/nothing-here/leave');
    await k.call(null, 'GET', '/no/such/page');

    const res = await k.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const samples = parseExposition(res.body);

    expect(valueOf(samples, 'orvane_http_requests_total', { method: 'POST', route: '/api/task', status: '200' })).toBe(1);
    expect(valueOf(samples, 'orvane_http_requests_total', { route: 'unmatched', status: '404' })).toBe(1);
    expect(valueOf(samples, 'orvane_http_request_duration_seconds_count', { route: '/api/bootstrap' })).toBeGreaterThanOrEqual(2);
    expect(valueOf(samples, 'orvane_event_streams_open')).toBe(1);
    expect(stream.closed).toBe(false);
    expect(valueOf(samples, 'orvane_bootstrap_seconds_count', { step: 'build' })).toBeGreaterThanOrEqual(2);
    expect(valueOf(samples, 'orvane_bootstrap_seconds_count', { step: 'compress' })).toBe(1);
    expect(valueOf(samples, 'orvane_event_fanout_seconds_count')).toBeGreaterThanOrEqual(1);
    expect(valueOf(samples, 'orvane_db_query_duration_seconds_count', { kind: 'insert', outcome: 'ok' })).toBeGreaterThan(0);
    expect(valueOf(samples, 'orvane_db_query_duration_seconds_count', { kind: 'select', outcome: 'ok' })).toBeGreaterThan(0);
    expect(valueOf(samples, 'orvane_process_cpu_user_seconds_total')).toBeGreaterThan(0);
    expect(valueOf(samples, 'orvane_nodejs_heap_size_used_bytes')).toBeGreaterThan(0);
    expect(valueOf(samples, 'orvane_http_requests_total', { route: '/api/team/:teamId/leave' })).toBe(1);
    // Never a label that grows with the data: the id in the path is not part of the route.
    expect(samples.some((s) => Object.values(s.labels).some((v) => v.includes('nothing-here')))).toBe(false);
    if (onPostgres) {
      const pool = samples.filter((s) => s.name === 'orvane_db_pool_connections').map((s) => s.labels.state).sort();
      expect(pool).toEqual(['busy', 'idle', 'waiting']);
    }
  });

  it('on a port of their own are not served on the main port, and ask for the token there when one is set', async () => {
    const k = await serverWith({ port: 0, token: TOKEN });
    expect((await k.call(null, 'GET', '/metrics')).status).toBe(404);
    const { port } = k.app.metricsAddress!()!;
    const url = `http://127.0.0.1:${port}/metrics`;
    expect((await fetch(url)).status).toBe(401);
    const res = await fetch(url, { headers: { authorization: `Bearer ${TOKEN}` } });
    expect(res.status).toBe(200);
    expect(valueOf(parseExposition(await res.text()), 'orvane_event_streams_open')).toBe(0);
    expect((await fetch(`http://127.0.0.1:${port}/other`)).status).toBe(404);
  });
});
