import type { FastifyRequest } from 'fastify';

/** The app's address under an origin (`https://host[:port]`), for links to a task from outside. */
export function appUrlAt(origin: string): string {
  return `${origin}/app`;
}

/** The origin the caller reached this server at, or null when its Host makes none. */
export function requestOrigin(req: FastifyRequest): string | null {
  try {
    const origin = new URL(`${req.protocol}://${req.host}`).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * The app's address for links only the caller sees: the operator's public address when set,
 * else the one the caller reached.
 */
export function appUrlFor(publicUrl: string | null, req: FastifyRequest): string {
  return appUrlAt(publicUrl ?? requestOrigin(req) ?? '');
}

export function taskLink(appUrl: string, taskId: string): string {
  return `${appUrl}#/task/${encodeURIComponent(taskId)}`;
}
