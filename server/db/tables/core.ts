// Accounts and sessions.
export interface UsersTable {
  id: string;
  phone: string;
  name: string;
  avatar: string | null;
  /** "scrypt$<salt hex>$<hash hex>" */
  passwordHash: string;
  disabled: number;
  createdAt: number;
}

export interface SessionsTable {
  id: string;
  userId: string;
  /** SHA-256 of the bearer token; the token itself is never stored. */
  tokenHash: string;
  createdAt: number;
  lastSeenAt: number;
}

/** A failed attempt that counts towards a throttle: of a kind (`scope`), against someone (`key`). */
export interface FailedAttemptsTable {
  scope: string;
  key: string;
  at: number;
}

/** A per-address request counter of the rate limits: `count` requests in the window ending at `resetAt`. */
export interface RateLimitsTable {
  key: string;
  count: number;
  resetAt: number;
}

/** One row (id 1): the version of the server that last opened the database. */
export interface ServerVersionTable {
  id: number;
  version: string;
}

export interface CoreTables {
  users: UsersTable;
  sessions: SessionsTable;
  failedAttempts: FailedAttemptsTable;
  rateLimits: RateLimitsTable;
  serverVersion: ServerVersionTable;
}
