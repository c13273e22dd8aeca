// Server settings, read from the environment with working defaults.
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
  adminPhones: Set<string>;
  /** Days chat text is kept; 0 keeps it for ever. */
  chatRetentionDays: number;
  /** Messages per conversation kept whatever their age. */
  chatRetentionMinKeep: number;
  attachmentRetentionDays: number;
  llm: LlmConfig | null;
  /** Folder of the built web client (app page, scripts, icons). */
  webRoot: string;
  /** The server's clock; tests move it. */
  now: () => number;
  /** Log requests (off in tests). */
  logger: boolean;
}

function wholeNumber(raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : fallback;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const llmBase = env.ORVANE_LLM_BASE_URL?.trim();
  const llmModel = env.ORVANE_LLM_MODEL?.trim();
  return {
    port: wholeNumber(env.PORT, 8080),
    host: env.HOST?.trim() || '127.0.0.1',
    dbPath: env.ORVANE_DB?.trim() || './data/orvane.db',
    databaseUrl: env.ORVANE_DATABASE_URL?.trim() || null,
    databasePoolSize: Math.max(1, wholeNumber(env.ORVANE_DATABASE_POOL, 10)),
    adminPhones: new Set((env.ORVANE_ADMIN_PHONES ?? '').split(',').map((p) => p.trim()).filter(Boolean)),
    chatRetentionDays: wholeNumber(env.ORVANE_CHAT_RETENTION_DAYS, 0),
    chatRetentionMinKeep: 200,
    attachmentRetentionDays: wholeNumber(env.ORVANE_ATTACHMENT_RETENTION_DAYS, 7),
    llm: llmBase && llmModel
      ? { baseUrl: llmBase.replace(/\/+$/, ''), apiKey: env.ORVANE_LLM_API_KEY?.trim() ?? '', model: llmModel }
      : null,
    webRoot: env.ORVANE_WEB_ROOT?.trim() || 'dist/web',
    now: () => Date.now(),
    logger: env.ORVANE_LOG !== '0',
  };
}

/** Settings for tests: in-memory database, quiet, no language model. */
export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return { ...configFromEnv({}), dbPath: ':memory:', logger: false, ...overrides };
}

/** Where the server keeps its data: the PostgreSQL URL when one is set, else the SQLite file. */
export function databaseLocation(config: ServerConfig): string {
  return config.databaseUrl ?? config.dbPath;
}
