// What every route and job of one server shares: the database, the settings and the event hub.
import type SQLite from 'better-sqlite3';
import type { ServerConfig } from './config';
import type { DB } from './db/index';
import type { EventHub } from './events/hub';
import type { Auth } from './auth/session';

export interface AppContext {
  db: DB;
  /** The SQLite handle; null on PostgreSQL. */
  sqlite: SQLite.Database | null;
  config: ServerConfig;
  hub: EventHub;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
  interface FastifyRequest {
    auth: Auth | null;
  }
}
