/*
 * Checks how the environment becomes the server's settings, first in-process and then through a
 * real start. The first group feeds plain objects to `configFromEnv` and looks at either the
 * resulting config or the problem list carried by a `ConfigError`. The second compares the
 * README's table with `SETTINGS`, so that names and defaults cannot drift apart. The last spawns
 * `server/main.ts` as a child process and reads its exit code and output, preparing in temporary
 * folders whatever database, web root or occupied port the case needs.
 */
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { sql } from 'kysely';
import { ConfigError, configFromEnv, SETTINGS } from './config';
import { openDatabase } from './db/index';
import { installation } from './ops/installation';

const ROOT = resolve(import.meta.dirname, '..');

/**
 * Gives the problem list of a refused environment, or an empty list when it is accepted, so a test
 * can compare either outcome with plain arrays. Any error other than a `ConfigError` is thrown on,
 * since a crash must not pass for a refusal.
 */
function problemsOf(env: Record<string, string>): string[] {
  try {
    configFromEnv(env);
  } catch (err) {
    if (err instanceof ConfigError) return err.problems;
    throw err;
  }
  return [];
}

describe('reading the settings', () => {
  it('defaults every setting, with the database and the web client found in the installation', () => {
    const c = configFromEnv({});
    expect(c).toMatchObject({
      port: 8080, host: '127.0.0.1', databaseUrl: null, databasePoolSize: 20, chatRetentionDays: 0,
      attachmentRetentionDays: 7, llm: null, logger: true, logLevel: 'info', trustProxy: null,
      dbPath: join(ROOT, 'data', 'orvane.db'), webRoot: join(ROOT, 'dist', 'web'),
      signup: 'open', signupsPerHour: 20, loginsPerMinute: 30,
    });
    // The default is an empty string, and splitting that on commas yields one empty entry; the set
    // is empty only because blank entries are filtered out.
    expect(c.adminPhones.size).toBe(0);
  });

  it('takes good values, trims them, and counts an empty one as unset', () => {
    // The empty pool size is dropped before the schema sees it, so it becomes the default 20
    // instead of failing as a non-integer. The spaces around 9090 go the same way, before the
    // integer check.
    const c = configFromEnv({
      PORT: ' 9090 ', ORVANE_DATABASE_POOL: '', ORVANE_ADMIN_PHONES: '13900000000, 13900000001',
      ORVANE_CHAT_RETENTION_DAYS: '30', ORVANE_LLM_BASE_URL: 'https://model.example/v1/', ORVANE_LLM_MODEL: 'm',
      ORVANE_LLM_API_KEY: 'k', ORVANE_DATABASE_URL: 'postgresql://o@db/orvane', ORVANE_LOG: '0',
      ORVANE_LOG_LEVEL: 'debug', ORVANE_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8',
      ORVANE_SIGNUP: 'invite', ORVANE_SIGNUP_LIMIT: '0', ORVANE_LOGIN_LIMIT: '100',
    });
    expect(c).toMatchObject({ logLevel: 'debug', trustProxy: ['127.0.0.1', '10.0.0.0/8'] });
    expect(c).toMatchObject({ signup: 'invite', signupsPerHour: 0, loginsPerMinute: 100 });
    // A value of digits alone is a hop count and comes back as a number; anything else is split
    // into a list of addresses, as above.
    expect(configFromEnv({ ORVANE_TRUST_PROXY: '2' }).trustProxy).toBe(2);
    expect(c).toMatchObject({ port: 9090, databasePoolSize: 20, chatRetentionDays: 30, logger: false, databaseUrl: 'postgresql://o@db/orvane' });
    expect([...c.adminPhones]).toEqual(['13900000000', '13900000001']);
    expect(c.llm).toEqual({ baseUrl: 'https://model.example/v1', apiKey: 'k', model: 'm' });
  });

  it('lets through the names the test and benchmark tools read', () => {
    // The two tool names start with `ORVANE_` but are skipped by prefix before the unknown-name
    // check; `PATH` and `NODE_ENV` are not looked at.
    expect(problemsOf({ ORVANE_TEST_DATABASE_URL: 'postgres://x', ORVANE_BENCH_DATABASE: 'x', PATH: '/bin', NODE_ENV: 'production' })).toEqual([]);
  });

  // Each row holds a variable, a bad value and a fragment of that setting's `allowed` text. The
  // value with `9O90` has a capital letter O in it, not a zero.
  it.each([
    ['PORT', 'abc', '0 到 65535 的整数'],
    ['PORT', '70000', '0 到 65535 的整数'],
    ['PORT', '80.5', '0 到 65535 的整数'],
    ['ORVANE_DATABASE_POOL', '0', '1 到 1000 的整数'],
    ['ORVANE_CHAT_RETENTION_DAYS', '-1', '不小于 0 的整数天数'],
    ['ORVANE_ATTACHMENT_RETENTION_DAYS', '七', '不小于 0 的整数天数'],
    ['ORVANE_ADMIN_PHONES', '13900000000;139', '逗号分隔的手机号'],
    ['ORVANE_LLM_BASE_URL', 'model.example/v1', 'http:// 或 https:// 开头的地址'],
    ['ORVANE_LOG', 'off', '0（不记录请求）或 1'],
    ['ORVANE_METRICS_PORT', '9O90', '1 到 65535 的整数'],
    ['ORVANE_LOG_LEVEL', 'verbose', 'fatal、error、warn、info、debug 或 trace'],
    // Believing every X-Forwarded-For would let any client choose the address it is counted under.
    ['ORVANE_TRUST_PROXY', 'true', '前面反向代理的层数'],
    ['ORVANE_TRUST_PROXY', '10.0.0.0/8; rm', '前面反向代理的层数'],
    ['ORVANE_SIGNUP', 'public', 'open（任何新号码可注册）、invite（新号码须填团队邀请码）或 closed（只由管理员开通账号）'],
    ['ORVANE_SIGNUP_LIMIT', '-1', '每个地址每小时可注册的新账号数'],
    ['ORVANE_LOGIN_LIMIT', '30/min', '每个地址每分钟可发出的登录请求数'],
  ])('refuses %s=%s, naming the variable, its value and what it accepts', (name, value, allowed) => {
    const [problem, ...more] = problemsOf({ [name]: value });
    // One bad variable must give one problem, even if the schema check reports several errors for
    // it.
    expect(more).toEqual([]);
    expect(problem).toContain(`${name} 的值「${value}」无效`);
    expect(problem).toContain(allowed);
  });

  it('keeps the public address as an origin: lower-case, without a default port or a last `/`', () => {
    expect(configFromEnv({}).publicUrl).toBeNull();
    // Soft expectations let the remaining addresses be checked after one fails, so a single run
    // shows every form that is wrong.
    expect.soft(configFromEnv({ ORVANE_PUBLIC_URL: 'https://Tasks.Example.com/' }).publicUrl).toBe('https://tasks.example.com');
    expect.soft(configFromEnv({ ORVANE_PUBLIC_URL: 'http://tasks.example.com:80' }).publicUrl).toBe('http://tasks.example.com');
    expect.soft(configFromEnv({ ORVANE_PUBLIC_URL: 'http://[::1]:8080' }).publicUrl).toBe('http://[::1]:8080');
  });

  // Most of these fail the schema's pattern. Port 99999 has five digits and passes it, then fails
  // when the URL is parsed; that second path must produce the same message.
  it.each([
    'tasks.example.com', 'ftp://tasks.example.com', 'https://tasks.example.com/app', 'https://tasks.example.com?x=1',
    'https://user:pw@tasks.example.com', 'https://tasks.example.com:99999', 'javascript://x',
  ])('refuses ORVANE_PUBLIC_URL=%s: only an http(s) origin', (value) => {
    const [problem, ...more] = problemsOf({ ORVANE_PUBLIC_URL: value });
    expect(more).toEqual([]);
    expect(problem).toContain(`ORVANE_PUBLIC_URL 的值「${value}」无效`);
    expect(problem).toContain('只含 http:// 或 https:// 与主机名');
  });

  it('refuses a metrics port that is the main port', () => {
    // The ports are compared after parsing and defaulting, so a metrics port of 8080 with `PORT`
    // unset is refused too.
    expect(problemsOf({ PORT: '9000', ORVANE_METRICS_PORT: '9000' })).toEqual([
      'ORVANE_METRICS_PORT 的值「9000」无效，应为 与 PORT 不同的端口（不设它时，指标就在 PORT 的 /metrics）',
    ]);
    expect(configFromEnv({ PORT: '9000', ORVANE_METRICS_PORT: '9464' }).metrics.port).toBe(9464);
  });

  it('refuses an unknown ORVANE_ name and lists the known ones', () => {
    const [problem] = problemsOf({ ORVANE_CHAT_RETENTION: '30' });
    expect(problem).toMatch(/^未知的设置 ORVANE_CHAT_RETENTION；可用的设置：.*ORVANE_CHAT_RETENTION_DAYS/);
  });

  it('names every bad variable at once, and never repeats a password or key', () => {
    const problems = problemsOf({ PORT: 'x', ORVANE_DATABASE_URL: 'mysql://orvane:hunter2@db/orvane', ORVANE_METRICS_TOKEN: 'hunter2' });
    // Three problems prove that checking goes on past the first bad value. The indexes below
    // expect them in the order `SETTINGS` declares the variables.
    expect(problems).toHaveLength(3);
    expect(problems[1]).toBe('ORVANE_DATABASE_URL 的值无效，应为 postgres:// 开头的 PostgreSQL 地址');
    expect(problems[2]).toMatch(/^ORVANE_METRICS_TOKEN 的值无效，应为 至少 16 个字符的令牌/);
    expect(problems.join()).not.toContain('hunter2');
  });
});

describe("the README's configuration table", () => {
  /** Its rows, setting name to the default column. */
  const rows = new Map(
    [...readFileSync(join(ROOT, 'README.md'), 'utf8').matchAll(/^\| `((?:PORT|HOST|ORVANE_)[A-Z0-9_]*)` \| ([^|]*) \|/gm)]
      .map((m) => [m[1]!, m[2]!.trim()]),
  );

  it('lists exactly the settings the server accepts', () => {
    expect([...rows.keys()].sort()).toEqual(Object.keys(SETTINGS).sort());
  });

  it('gives the default the server applies', () => {
    // Settings without a default, or with an empty one, are left out: the README may describe
    // those cells in its own words. The others must show the value in backticks, so 8080 is
    // expected as `8080` between them.
    const withDefault = Object.entries(SETTINGS).flatMap(([name, s]) => {
      const d = (s.schema as { default?: unknown }).default;
      return d === undefined || d === '' ? [] : [[name, d] as const];
    });
    expect(Object.fromEntries(withDefault.map(([name]) => [name, rows.get(name)])))
      .toEqual(Object.fromEntries(withDefault.map(([name, d]) => [name, `\`${d}\``])));
  });
});

describe('starting the server process', () => {
  // Runs the server to its end and returns its status and output. The child gets only `PATH`, an
  // in-memory database and the case's own variables, so settings in the developer's shell cannot
  // leak in. `tsx` is resolved from here because the temporary working folder has no modules. If
  // the server keeps running, the timeout kills it and the status is null, which fails the check
  // for 1.
  const start = (env: Record<string, string>) => {
    const cwd = mkdtempSync(join(tmpdir(), 'orvane-start-'));
    try {
      // From another folder, as a service manager starts it.
      return spawnSync(process.execPath, ['--import', import.meta.resolve('tsx'), join(ROOT, 'server/main.ts')], {
        cwd, env: { PATH: process.env.PATH, ORVANE_DB: ':memory:', ...env }, encoding: 'utf8', timeout: 20_000,
      });
    } finally {
      rmSync(cwd, { recursive: true, force: true });
    }
  };

  it.each([
    [{ PORT: 'abc' }, /PORT 的值「abc」无效，应为 0 到 65535 的整数/],
    [{ ORVANE_UNKNOWN: '1' }, /未知的设置 ORVANE_UNKNOWN/],
  ])('stops with exit code 1 and the message on a bad setting (%o)', (env, message) => {
    const r = start(env);
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(message);
    expect(r.stdout).not.toContain('已启动');
  });

  it('refuses a database a newer version has migrated, naming both versions', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-newer-'));
    try {
      // With a client page present, a missing web client cannot be the cause of the exit.
      writeFileSync(join(dir, 'app.html'), '<!doctype html>');
      const dbPath = join(dir, 'orvane.db');
      const { db } = await openDatabase(dbPath);
      // Records a migration this code does not know, as a later release would leave behind.
      await sql`insert into kysely_migration (name, timestamp) values ('099_later', '2030-01-01')`.execute(db);
      await db.updateTable('serverVersion').set({ version: '9.0.0' }).execute();
      // Closes the file before the child process opens it.
      await db.destroy();
      const r = start({ ORVANE_DB: dbPath, ORVANE_WEB_ROOT: dir, PORT: '0' });
      expect(r.status).toBe(1);
      expect(r.stderr.trim()).toMatch(new RegExp(`^数据库由 Orvane 9\\.0\\.0 写入；当前是 ${installation().version.replace(/\./g, '\\.')}，`));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['the main port', (port: number) => ({ PORT: String(port) })],
    ['the metrics port', (port: number) => ({ PORT: '0', ORVANE_METRICS_PORT: String(port) })],
  ])('stops with the address in words when %s is taken', async (_c, env) => {
    const web = mkdtempSync(join(tmpdir(), 'orvane-web-'));
    const taken = createServer();
    try {
      writeFileSync(join(web, 'app.html'), '<!doctype html>');
      // Port 0 lets the system pick a free port. The address is the default of both `HOST` and the
      // metrics host, so the child collides with it. `spawnSync` blocks this process, but the
      // socket stays bound meanwhile.
      await new Promise<void>((ready) => taken.listen(0, '127.0.0.1', ready));
      const { port } = taken.address() as AddressInfo;
      const r = start({ ORVANE_WEB_ROOT: web, ...env(port) });
      expect(r.status).toBe(1);
      expect(r.stderr.trim()).toMatch(new RegExp(`^无法监听 127\\.0\\.0\\.1:${port}：端口已被其他程序占用。`));
      // The operator should see one sentence, not a stack trace.
      expect(r.stderr).not.toMatch(/\n\s+at /);
    } finally {
      taken.close();
      rmSync(web, { recursive: true, force: true });
    }
  });

  it('stops when the built client is missing instead of answering 404 for every page', () => {
    const empty = mkdtempSync(join(tmpdir(), 'orvane-noweb-'));
    try {
      const r = start({ ORVANE_WEB_ROOT: empty, PORT: '0' });
      expect(r.status).toBe(1);
      expect(r.stderr).toContain(`找不到构建好的网页客户端：${empty} 中没有 app.html`);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
