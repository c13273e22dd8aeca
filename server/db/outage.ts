// When the database cannot be reached (PostgreSQL stopped, restarting, frozen, the network cut),
// requests are answered "try again shortly" instead of a server fault, the process stays up, and
// once the database answers again the streams this process holds reload whatever they missed.

/** A statement or a connection that took longer than the configured limit. */
export class DatabaseTimeout extends Error {
  constructor(what: string, ms: number) {
    super(`${what} took longer than ${ms} ms`);
  }
}

// Connection failures as the operating system names them.
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
// PostgreSQL's: shutting down, crashed, starting up or in recovery, too many connections, a
// statement cancelled at its timeout; and the connection exceptions (class 08).
const SERVER_CODES = new Set(['57P01', '57P02', '57P03', '53300', '57014']);
// What the driver says of a connection that broke or never came.
const DRIVER_MESSAGES = /Connection terminated|timeout exceeded when trying to connect|not queryable|Connection ended unexpectedly/i;

export function isDatabaseUnavailable(err: unknown): boolean {
  if (err instanceof DatabaseTimeout) return true;
  if (!err || typeof err !== 'object') return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (NETWORK_CODES.has(code) || SERVER_CODES.has(code) || code.startsWith('08'))) return true;
  if (err instanceof AggregateError) return err.errors.some(isDatabaseUnavailable);
  return typeof message === 'string' && DRIVER_MESSAGES.test(message);
}

const PROBE_MS = 1000;

export interface HealthLog {
  warn(msg: string): void;
  info(msg: string): void;
}

/**
 * Whether the database answers, as this process last saw it. The first failure of an outage is
 * logged (not every request of it); then a probe asks every second until the database answers,
 * and `onBack` runs once.
 */
export class DatabaseHealth {
  private down = false;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    private readonly probe: () => Promise<unknown>,
    private readonly onBack: () => void,
    private readonly log: HealthLog,
  ) {}

  get available(): boolean {
    return !this.down;
  }

  /** A failure that said the database cannot be reached. */
  noteUnavailable(err: unknown): void {
    if (this.down || this.stopped) return;
    this.down = true;
    this.log.warn(`数据库暂时无法连接：${err instanceof Error ? err.message : String(err)}`);
    this.schedule();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      this.probe().then(() => {
        if (this.stopped) return;
        this.down = false;
        this.log.info('数据库已恢复');
        this.onBack();
      }, () => { if (!this.stopped) this.schedule(); });
    }, PROBE_MS);
    this.timer.unref();
  }
}
