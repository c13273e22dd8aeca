// Server settings, read from the environment and checked against one schema at start: a bad value
// or an unknown ORVANE_* name stops the process with the variable's name and what it accepts,
// instead of quietly running on a default.
import envSchema from 'env-schema';
import type { SignupMode } from '../protocol/ops';
import { join } from 'node:path';
import { installation } from './ops/installation';

export interface LlmConfig {
  baseUrl: string;
  apiKey: string;
  model: string;
}

export interface ServerConfig {
  port: number;
  host: string;
  /** File path of the SQLite database, or ":memory:". */
  dbPath: string;
  /** A postgres:// URL: the server runs on that PostgreSQL database instead of the SQLite file. */
  databaseUrl: string | null;
  /** Connections each process keeps to PostgreSQL (its event listener takes one more). */
  databasePoolSize: number;
  /** PostgreSQL: longest wait for a connection, and for a statement's answer (then the request gets a 503). */
  databaseConnectTimeoutMs: number;
  databaseStatementTimeoutMs: number;
  /** PostgreSQL: the same for work no request waits for (the sweeps, the warm-up before the port opens). */
  databaseBackgroundTimeoutMs: number;
  adminPhones: Set<string>;
  /** Days chat text is kept; 0 keeps it for ever. */
  chatRetentionDays: number;
  /** Messages per conversation kept whatever their age. */
  chatRetentionMinKeep: number;
  attachmentRetentionDays: number;
  llm: LlmConfig | null;
  /** Folder of the built web client (app page, scripts, icons). */
  webRoot: string;
  /** Serve the client's source maps (off: they show the source to anyone who asks). */
  sourceMaps: boolean;
  /** The server's clock; tests move it. */
  now: () => number;
  /** Log requests (off in tests). */
  logger: boolean;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
  /** Where the log goes: standard output unless a test reads it. */
  logDestination?: NodeJS.WritableStream;
  /**
   * The reverse proxies whose X-Forwarded-For names the client: a hop count or their addresses
   * (also CIDR ranges); null believes no such header.
   */
  trustProxy: number | string[] | null;
  /**
   * Prometheus metrics: off unless a token or a port is set. With a port they are served there
   * alone (on `host`), else at /metrics on the main port; a token, when set, is asked for on either.
   */
  metrics: { token: string | null; port: number | null; host: string };
  /**
   * The origin users open the app at (`https://tasks.example.com`), for links sent outside; null
   * takes them from the address the webhook's owner, or the feed's reader, reached.
   */
  publicUrl: string | null;
  /** Let team webhooks reach loopback and private addresses (for a receiver on the server's own network). */
  webhookAllowInternal: boolean;
  /** Who may register: anyone, a new number with a team's invite code, or nobody (administrators create accounts). */
  signup: SignupMode;
  /** New accounts one address may register per hour; 0 sets no limit. */
  signupsPerHour: number;
  /** Sign-in requests one address may send per minute; 0 sets no limit. */
  loginsPerMinute: number;
}


/** One environment variable: its JSON schema (with its default) and, in words, what it accepts. */
interface Setting {
  schema: Record<string, unknown>;
  allowed: string;
  /** Never repeated in a message: it holds a password or a key. */
  secret?: boolean;
}

const PROXY_ADDRESS = '(loopback|linklocal|uniquelocal|[0-9a-fA-F.:]+(/\\d{1,3})?)';
const TRUST_PROXY = `^\\s*([1-9]\\d?|${PROXY_ADDRESS}(\\s*,\\s*${PROXY_ADDRESS})*)\\s*$`;
/** An http(s) origin: a scheme and a host, with an optional port, and nothing after but a `/`. */
const ORIGIN = '^https?://([A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*|\\[[0-9A-Fa-f:.]+\\])(:\\d{1,5})?/?$';
const PHONE_LIST = '^\\s*(1\\d{10}\\s*(,\\s*1\\d{10}\\s*)*)?$';

/**
 * Every variable the server reads. A setting added here is checked, defaulted and listed in the
 * "unknown name" message; the README's configuration table names the same ones.
 */
export const SETTINGS = {
  PORT: { schema: { type: 'integer', minimum: 0, maximum: 65535, default: 8080 }, allowed: '0 到 65535 的整数' },
  HOST: { schema: { type: 'string', minLength: 1, default: '127.0.0.1' }, allowed: '要监听的地址，如 127.0.0.1 或 0.0.0.0' },
  ORVANE_DB: { schema: { type: 'string', minLength: 1 }, allowed: 'SQLite 数据库文件的路径，或 :memory:' },
  ORVANE_DATABASE_URL: {
    schema: { type: 'string', pattern: '^postgres(ql)?://' },
    allowed: 'postgres:// 开头的 PostgreSQL 地址',
    secret: true,
  },
  // A process serving thousands of reloads a second has some twenty statements out at once; with
  // fewer connections its requests wait for one of their own pool before its CPU is busy.
  ORVANE_DATABASE_POOL: { schema: { type: 'integer', minimum: 1, maximum: 1000, default: 20 }, allowed: '1 到 1000 的整数' },
  ORVANE_DATABASE_CONNECT_TIMEOUT_MS: {
    schema: { type: 'integer', minimum: 100, maximum: 60000, default: 3000 }, allowed: '100 到 60000 的整数毫秒数',
  },
  ORVANE_DATABASE_STATEMENT_TIMEOUT_MS: {
    schema: { type: 'integer', minimum: 100, maximum: 60000, default: 3000 }, allowed: '100 到 60000 的整数毫秒数',
  },
  ORVANE_DATABASE_BACKGROUND_TIMEOUT_MS: {
    schema: { type: 'integer', minimum: 100, maximum: 86_400_000, default: 600_000 }, allowed: '100 到 86400000 的整数毫秒数',
  },
  ORVANE_ADMIN_PHONES: { schema: { type: 'string', pattern: PHONE_LIST, default: '' }, allowed: '逗号分隔的手机号（1 开头的 11 位数字）' },
  ORVANE_CHAT_RETENTION_DAYS: { schema: { type: 'integer', minimum: 0, default: 0 }, allowed: '不小于 0 的整数天数（0 表示永久保留）' },
  ORVANE_ATTACHMENT_RETENTION_DAYS: { schema: { type: 'integer', minimum: 0, default: 7 }, allowed: '不小于 0 的整数天数' },
  ORVANE_LLM_BASE_URL: { schema: { type: 'string', pattern: '^https?://' }, allowed: 'http:// 或 https:// 开头的地址' },
  ORVANE_LLM_API_KEY: { schema: { type: 'string' }, allowed: '模型服务的密钥', secret: true },
  ORVANE_LLM_MODEL: { schema: { type: 'string' }, allowed: '模型名称' },
  ORVANE_LOG: { schema: { type: 'string', enum: ['0', '1'], default: '1' }, allowed: '0（不记录请求）或 1' },
  ORVANE_LOG_LEVEL: {
    schema: { type: 'string', enum: ['fatal', 'error', 'warn', 'info', 'debug', 'trace'], default: 'info' },
    allowed: 'fatal、error、warn、info、debug 或 trace',
  },
  ORVANE_TRUST_PROXY: {
    schema: { type: 'string', pattern: TRUST_PROXY },
    allowed: '前面反向代理的层数（如 1），或逗号分隔的代理地址与网段（如 127.0.0.1,10.0.0.0/8；也可写 loopback）',
  },
  ORVANE_PUBLIC_URL: {
    schema: { type: 'string', pattern: ORIGIN },
    allowed: '用户打开应用的地址，只含 http:// 或 https:// 与主机名（可带端口），如 https://tasks.example.com',
  },
  ORVANE_SOURCE_MAPS: { schema: { type: 'string', enum: ['0', '1'], default: '0' }, allowed: '0（不提供源码映射）或 1（提供，便于排查）' },
  ORVANE_WEB_ROOT: { schema: { type: 'string', minLength: 1 }, allowed: '构建好的网页客户端所在的文件夹' },
  ORVANE_WEBHOOK_ALLOW_PRIVATE: {
    schema: { type: 'string', enum: ['0', '1'], default: '0' },
    allowed: '0（Webhook 不可发往内网与本机地址）或 1（允许）',
  },
  ORVANE_SIGNUP: {
    schema: { type: 'string', enum: ['open', 'invite', 'closed'], default: 'open' },
    allowed: 'open（任何新号码可注册）、invite（新号码须填团队邀请码）或 closed（只由管理员开通账号）',
  },
  ORVANE_SIGNUP_LIMIT: { schema: { type: 'integer', minimum: 0, default: 20 }, allowed: '每个地址每小时可注册的新账号数，不小于 0 的整数（0 表示不限）' },
  ORVANE_LOGIN_LIMIT: { schema: { type: 'integer', minimum: 0, default: 30 }, allowed: '每个地址每分钟可发出的登录请求数，不小于 0 的整数（0 表示不限）' },
  ORVANE_METRICS_TOKEN: {
    schema: { type: 'string', minLength: 16 },
    allowed: '至少 16 个字符的令牌（抓取指标时以 Authorization: Bearer 令牌 出示）',
    secret: true,
  },
  ORVANE_METRICS_PORT: { schema: { type: 'integer', minimum: 1, maximum: 65535 }, allowed: '1 到 65535 的整数（只提供指标的端口）' },
  ORVANE_METRICS_HOST: { schema: { type: 'string', minLength: 1, default: '127.0.0.1' }, allowed: '指标端口监听的地址' },
  // Read by the seed and the client build, not by the server; known here so that they pass.
  ORVANE_SEED_PASSWORD: { schema: { type: 'string' }, allowed: '演示账号的密码', secret: true },
  ORVANE_PRODUCTION_ORIGIN: { schema: { type: 'string' }, allowed: '安卓外壳使用的服务器地址' },
} satisfies Record<string, Setting>;

type SettingName = keyof typeof SETTINGS;

/** Names the test and benchmark tools read from the same environment. */
const TOOL_PREFIXES = ['ORVANE_TEST_', 'ORVANE_BENCH_'];

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`配置无效：\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

function isOurs(name: string): boolean {
  return name === 'PORT' || name === 'HOST' || name.startsWith('ORVANE_');
}

/**
 * The environment's values for the known settings, checked and with their defaults. An empty value
 * counts as unset (a unit file's `PORT=`). Throws a ConfigError naming every bad variable.
 */
function readSettings(env: NodeJS.ProcessEnv): Record<string, unknown> {
  const settings: Record<string, Setting> = SETTINGS;
  const problems: string[] = [];
  const data: Record<string, string> = {};
  for (const [name, raw] of Object.entries(env)) {
    if (!isOurs(name) || raw === undefined || TOOL_PREFIXES.some((p) => name.startsWith(p))) continue;
    if (!(name in settings)) {
      problems.push(`未知的设置 ${name}；可用的设置：${Object.keys(settings).join('、')}`);
      continue;
    }
    const value = raw.trim();
    if (value !== '') data[name] = value;
  }
  const properties = Object.fromEntries(Object.entries(settings).map(([name, s]) => [name, s.schema]));
  let values: Record<string, unknown> = {};
  try {
    values = { ...envSchema({ schema: { type: 'object', properties }, data, env: false }) };
  } catch (err) {
    const failed = (err as { errors?: { instancePath: string }[] }).errors ?? [];
    const names = new Set(failed.map((e) => e.instancePath.replace(/^\//, '')).filter((n) => n in settings));
    if (!names.size) throw err;
    for (const name of names) {
      const shown = settings[name]!.secret ? '' : `「${data[name]}」`;
      problems.push(`${name} 的值${shown}无效，应为 ${settings[name]!.allowed}`);
    }
  }
  if (problems.length) throw new ConfigError(problems);
  return values;
}

function trustedProxies(value: string): ServerConfig['trustProxy'] {
  if (!value) return null;
  if (/^\d+$/.test(value)) return Number(value);
  return value.split(',').map((a) => a.trim());
}

/** The public address as an origin (lower-case host, no default port, no `/`); null when unset. */
function publicOrigin(value: string): string | null {
  if (!value) return null;
  let origin: string;
  try {
    origin = new URL(value).origin;
  } catch {
    origin = 'null';
  }
  if (origin === 'null') throw new ConfigError([`ORVANE_PUBLIC_URL 的值「${value}」无效，应为 ${SETTINGS.ORVANE_PUBLIC_URL.allowed}`]);
  return origin;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const s = readSettings(env) as { [K in SettingName]?: unknown };
  if (s.ORVANE_METRICS_PORT !== undefined && s.ORVANE_METRICS_PORT === s.PORT) {
    throw new ConfigError([`ORVANE_METRICS_PORT 的值「${s.PORT}」无效，应为 与 PORT 不同的端口（不设它时，指标就在 PORT 的 /metrics）`]);
  }
  const text = (name: SettingName) => (s[name] as string | undefined) ?? '';
  const { root } = installation();
  const llmBase = text('ORVANE_LLM_BASE_URL');
  const publicUrl = publicOrigin(text('ORVANE_PUBLIC_URL'));
  const llmModel = text('ORVANE_LLM_MODEL');
  return {
    port: s.PORT as number,
    host: text('HOST'),
    dbPath: text('ORVANE_DB') || join(root, 'data', 'orvane.db'),
    databaseUrl: text('ORVANE_DATABASE_URL') || null,
    databasePoolSize: s.ORVANE_DATABASE_POOL as number,
    databaseConnectTimeoutMs: s.ORVANE_DATABASE_CONNECT_TIMEOUT_MS as number,
    databaseStatementTimeoutMs: s.ORVANE_DATABASE_STATEMENT_TIMEOUT_MS as number,
    databaseBackgroundTimeoutMs: s.ORVANE_DATABASE_BACKGROUND_TIMEOUT_MS as number,
    adminPhones: new Set(text('ORVANE_ADMIN_PHONES').split(',').map((p) => p.trim()).filter(Boolean)),
    chatRetentionDays: s.ORVANE_CHAT_RETENTION_DAYS as number,
    chatRetentionMinKeep: 200,
    attachmentRetentionDays: s.ORVANE_ATTACHMENT_RETENTION_DAYS as number,
    llm: llmBase && llmModel
      ? { baseUrl: llmBase.replace(/\/+$/, ''), apiKey: text('ORVANE_LLM_API_KEY'), model: llmModel }
      : null,
    webRoot: text('ORVANE_WEB_ROOT') || join(root, 'dist', 'web'),
    sourceMaps: text('ORVANE_SOURCE_MAPS') === '1',
    now: () => Date.now(),
    logger: text('ORVANE_LOG') !== '0',
    logLevel: text('ORVANE_LOG_LEVEL') as ServerConfig['logLevel'],
    trustProxy: trustedProxies(text('ORVANE_TRUST_PROXY')),
    metrics: {
      token: text('ORVANE_METRICS_TOKEN') || null,
      port: (s.ORVANE_METRICS_PORT as number | undefined) ?? null,
      host: text('ORVANE_METRICS_HOST'),
    },
    publicUrl,
    webhookAllowInternal: text('ORVANE_WEBHOOK_ALLOW_PRIVATE') === '1',
    signup: text('ORVANE_SIGNUP') as SignupMode,
    signupsPerHour: s.ORVANE_SIGNUP_LIMIT as number,
    loginsPerMinute: s.ORVANE_LOGIN_LIMIT as number,
  };
}

/**
 * Settings for tests: in-memory database, quiet, no language model, and no per-address limits
 * (every request of a test comes from one address; the tests of the limits set them).
 */
export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return { ...configFromEnv({}), dbPath: ':memory:', logger: false, signupsPerHour: 0, loginsPerMinute: 0, ...overrides };
}

/** Where the server keeps its data: the PostgreSQL URL when one is set, else the SQLite file. */
export function databaseLocation(config: ServerConfig): string {
  return config.databaseUrl ?? config.dbPath;
}
