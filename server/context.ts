// What every route and job of one server shares: the database and its health, the settings and the
// event hub.
import type SQLite from 'better-sqlite3';
import type { ServerConfig } from './config';
import type { DB } from './db/index';
import type { EventHub } from './events/hub';
import type { DatabaseHealth } from './db/outage';
import type { StorageWatch } from './ops/storage';
import type { Auth } from './auth/session';
import type { SessionCache } from './auth/session-cache';
import type { WebhookDispatcher } from './integrations/webhooks/dispatcher';
import type { Metrics } from './ops/metrics';

export interface AppContext {
  db: DB;
  /** The SQLite handle; null on PostgreSQL. */
  sqlite: SQLite.Database | null;
  config: ServerConfig;
  hub: EventHub;
  /** Sends the team webhooks' queued deliveries. */
  webhooks: WebhookDispatcher;
  /** Whether the database answers, as this process last saw it. */
  health: DatabaseHealth;
  /** Whether writes fail for want of storage. */
  storage: StorageWatch;
  /** The process's Prometheus metrics, when the operator enabled them. */
  metrics: Metrics | null;
  /** Sessions read a moment ago, for the requests of a reload storm. */
  sessions: SessionCache;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
  interface FastifyRequest {
    auth: Auth | null;
  }
}
