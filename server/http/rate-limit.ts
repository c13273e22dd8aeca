// Per-address request limits (@fastify/rate-limit). The counters live in the database, so every
// server process on one PostgreSQL database counts against the same limit, and a restart does
// not hand an address a fresh allowance.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import rateLimit, { normalizeIP, type FastifyRateLimitStore } from '@fastify/rate-limit';
import { sql } from 'kysely';
import type { DB } from '../db/index';
import { HttpError } from './errors';

type Result = { current: number; ttl: number };
type Callback = (error: Error | null, result?: Result) => void;

/** Expired counters are swept at most this often by each process. */
const SWEEP_EVERY_MS = 60_000;

/** The client's address, IPv6 addresses cut to their /64 network (one household or office). */
export const clientAddress = (req: FastifyRequest): string => normalizeIP(req.ip, 64);

/** A store for the plugin over the `rateLimits` table, on the server's clock. */
function databaseStore(db: DB, now: () => number) {
  let sweptAt = 0;

  async function incr(key: string, timeWindow: number): Promise<Result> {
    const at = now();
    if (at - sweptAt >= SWEEP_EVERY_MS) {
      sweptAt = at;
      await db.deleteFrom('rateLimits').where('resetAt', '<=', at).execute();
    }
    // One statement counts, so requests sent at once to any process each get their own number.
    const row = await db.insertInto('rateLimits').values({ key, count: 1, resetAt: at + timeWindow })
      .onConflict((oc) => oc.column('key').doUpdateSet({
        count: sql<number>`case when "rateLimits"."resetAt" <= ${at} then 1 else "rateLimits"."count" + 1 end`,
        resetAt: sql<number>`case when "rateLimits"."resetAt" <= ${at} then ${at + timeWindow} else "rateLimits"."resetAt" end`,
      }))
      .returning(['count', 'resetAt']).executeTakeFirstOrThrow();
    return { current: Number(row.count), ttl: Number(row.resetAt) - at };
  }

  async function read(key: string): Promise<Result> {
    const at = now();
    const row = await db.selectFrom('rateLimits').select(['count', 'resetAt'])
      .where('key', '=', key).where('resetAt', '>', at).executeTakeFirst();
    return row ? { current: Number(row.count), ttl: Number(row.resetAt) - at } : { current: 0, ttl: 0 };
  }

  async function decr(key: string): Promise<Result> {
    const at = now();
    await db.updateTable('rateLimits').set({ count: sql<number>`case when "count" > 0 then "count" - 1 else 0 end` })
      .where('key', '=', key).where('resetAt', '>', at).execute();
    return read(key);
  }

  const reply = (work: Promise<Result>, cb: Callback) => { work.then((r) => cb(null, r), (err: Error) => cb(err)); };
  const store: FastifyRateLimitStore = {
    incr: (key, cb, timeWindow) => reply(incr(key, timeWindow), cb),
    read: (key, cb) => reply(read(key), cb),
    decr: (key, cb) => reply(decr(key), cb),
    // Every limit shares the table; their keys carry their own prefix.
    child: () => store,
  };
  return function DatabaseStore() { return store; } as unknown as new () => FastifyRateLimitStore;
}

/**
 * Registers the plugin without any global limit: routes opt in with `config.rateLimit`, and
 * handlers take `app.createRateLimit` for limits on one outcome (a new account).
 */
export async function addRateLimits(app: FastifyInstance, db: DB, now: () => number): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    store: databaseStore(db, now),
    keyGenerator: clientAddress,
    errorResponseBuilder: () => new HttpError(429, '操作过于频繁，请稍后再试'),
  });
}
