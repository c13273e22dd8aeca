// The event relay between server processes on one PostgreSQL database: what a hub publishes or
// ends goes out with NOTIFY on a channel of the server's schema, and every process LISTENs on a
// connection of its own and hands what the others sent to its hub. NOTIFY takes payloads under
// 8000 bytes, so a publish to many users goes out as several, each naming a share of them.
import { createHash, randomBytes } from 'node:crypto';
import pg from 'pg';
import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/index';
import { isDatabaseUnavailable } from '../db/outage';
import type { EventHub, EventRelay, RelayMessage } from './hub';

/** Below NOTIFY's limit of 8000 bytes. */
export const PAYLOAD_MAX = 7900;
const RETRY_FIRST_MS = 250;
const RETRY_MAX_MS = 5_000;

interface Envelope { from: string; message: RelayMessage }

/** The message as NOTIFY payloads of at most `max` bytes each. */
export function payloadsOf(from: string, message: RelayMessage, max = PAYLOAD_MAX): string[] {
  if (message.op !== 'publish') return [JSON.stringify({ from, message } satisfies Envelope)];
  const text = (users: string[]) => JSON.stringify({ from, message: { ...message, users } } satisfies Envelope);
  const empty = Buffer.byteLength(text([]));
  const out: string[] = [];
  let share: string[] = [];
  let size = empty;
  for (const id of message.users) {
    const bytes = Buffer.byteLength(JSON.stringify(id)) + 1;
    if (share.length > 0 && size + bytes > max) {
      out.push(text(share));
      share = [];
      size = empty;
    }
    share.push(id);
    size += bytes;
  }
  if (share.length > 0) out.push(text(share));
  return out;
}

/** The channel of a schema: processes share events when they share the database and the schema. */
export function channelOf(schema: string): string {
  const name = `orvane_events:${schema}`;
  // Channel names are identifiers: 63 bytes at most.
  return Buffer.byteLength(name) <= 63 ? name : `orvane_events:${createHash('sha256').update(schema).digest('hex').slice(0, 40)}`;
}

const quoteIdent = (id: string) => `"${id.replace(/"/g, '""')}"`;

export class PostgresRelay implements EventRelay {
  /** Tells this process's own notifications, which come back to it too, from the others'. */
  private readonly origin = randomBytes(9).toString('base64url');
  private listener: pg.Client | null = null;
  private closed = false;
  private retryMs = RETRY_FIRST_MS;
  private retryTimer: NodeJS.Timeout | null = null;

  private constructor(
    private readonly url: string,
    private readonly db: DB,
    private readonly hub: EventHub,
    private readonly channel: string,
    private readonly log: (err: unknown) => void,
    private readonly connectMs: number,
  ) {}

  /** Listens on the schema's channel and becomes the hub's relay. */
  static async start(url: string, db: DB, hub: EventHub, log: (err: unknown) => void, connectMs: number): Promise<PostgresRelay> {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
    const relay = new PostgresRelay(url, db, hub, channelOf(rows[0]!.schema), log, connectMs);
    await relay.listen();
    hub.useRelay(relay);
    return relay;
  }

  send(message: RelayMessage): void {
    // While the database is away the request that published has its 503; nothing to add here.
    this.notify(this.db, message).catch((err) => { if (!isDatabaseUnavailable(err)) this.log(err); });
  }

  async sendWithin(trx: Kysely<any>, message: RelayMessage): Promise<void> {
    await this.notify(trx, message);
  }

  /** NOTIFY on that connection: inside a transaction PostgreSQL delivers it when the transaction commits. */
  private notify(on: Kysely<any>, message: RelayMessage) {
    return sql`select pg_notify(${this.channel}, p) from unnest(${payloadsOf(this.origin, message)}::text[]) p`.execute(on);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    const client = this.listener;
    this.listener = null;
    await client?.end().catch(() => {});
  }

  private async listen(): Promise<void> {
    // A database that hangs must not hold the next attempt back for ever.
    const client = new pg.Client({ connectionString: this.url, connectionTimeoutMillis: this.connectMs, keepAlive: true });
    client.on('notification', (n) => this.onNotification(n.payload));
    client.on('error', (err) => { this.log(err); this.lost(client); });
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      await client.query(`listen ${quoteIdent(this.channel)}`);
    } catch (err) {
      await client.end().catch(() => {});
      throw err;
    }
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.listener = client;
  }

  private onNotification(payload: string | undefined): void {
    if (!payload) return;
    let envelope: Envelope;
    try {
      envelope = JSON.parse(payload) as Envelope;
    } catch {
      return;
    }
    if (envelope.from !== this.origin && envelope.message) this.hub.receive(envelope.message);
  }

  /** The listening connection broke (a restart, a fail-over): listen again, then catch up. */
  private lost(client: pg.Client): void {
    if (this.listener !== client) return;
    this.listener = null;
    client.end().catch(() => {});
    if (!this.closed) this.retry();
  }

  private retry(): void {
    this.retryTimer = setTimeout(async () => {
      this.retryTimer = null;
      try {
        await this.listen();
        this.retryMs = RETRY_FIRST_MS;
        // Whatever was published while nobody listened: every stream here reloads once.
        this.hub.publishToAll();
      } catch (err) {
        // The loss itself was logged; attempts while the database stays away are not.
        if (!isDatabaseUnavailable(err)) this.log(err);
        this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
        if (!this.closed) this.retry();
      }
    }, this.retryMs);
    this.retryTimer.unref();
  }
}
