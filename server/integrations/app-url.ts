import type { FastifyRequest } from 'fastify';

/** The app's address as the caller reached this server, for links to a task from outside. */
export function appUrlOf(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}/app`;
}

export function taskLink(appUrl: string, taskId: string): string {
  return `${appUrl}#/task/${encodeURIComponent(taskId)}`;
}
