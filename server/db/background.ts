// Work no request waits for (the retention sweeps, the parts built before the port opens) may run
// longer than a request's statement limit: on a large database a sweep cut short at the request
// limit would never finish, and retention would never be applied. Its statements go to
// connections of their own, under a limit of their own; requests keep the short one.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { PostgresPool } from 'kysely';

const background = new AsyncLocalStorage<true>();

/** Background work running now. */
let running = 0;
/** Whether any database routes background statements: on SQLite alone there is nothing to route. */
let routed = false;

/**
 * Runs `work` with every statement it starts, however deep, under the background limit. While
 * the store is in use Node.js tracks every promise the process makes, which costs requests some
 * tenth of their CPU: it is let go whenever no background work runs.
 */
export async function inBackground<T>(work: () => Promise<T>): Promise<T> {
  if (!routed) return work();
  running++;
  try {
    return await background.run(true, work);
  } finally {
    if (--running === 0) background.disable();
  }
}

/** One pool to the query builder: the statements of background work go to `longer`. */
export function routedPool(requests: PostgresPool, longer: PostgresPool): PostgresPool {
  routed = true;
  return {
    connect: () => (background.getStore() ? longer : requests).connect(),
    end: async () => { await Promise.all([requests.end(), longer.end()]); },
  };
}
