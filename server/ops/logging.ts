// The request log: each request's method, address (with the token masked) and client address, and
// the signed-in user's id; never a token or a password (request bodies and headers are not written).
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { ServerConfig } from '../config';
import { loggedUrl } from '../http/log-url';

export function loggerOptions(config: ServerConfig): FastifyServerOptions['logger'] {
  if (!config.logger) return false;
  return {
    level: config.logLevel,
    ...(config.logDestination && { stream: config.logDestination }),
    serializers: {
      req: (req) => ({ method: req.method, url: loggedUrl(String(req.url)), remoteAddress: req.ip }),
    },
  };
}

/** Which proxies' X-Forwarded-For Fastify believes: none unless the operator names them. */
export function trustProxyOption(config: ServerConfig): FastifyServerOptions['trustProxy'] {
  const t = config.trustProxy;
  if (t === null) return false;
  // A hop count: the nearest n addresses in the chain are proxies.
  return typeof t === 'number' ? (_address: string, hop: number) => hop < t : t;
}

/**
 * From the moment a request's session is known, its log lines (the reply's too) carry the user id.
 * Added after the hook that reads the session, so that it runs after it.
 */
export function logUserIds(app: FastifyInstance): void {
  app.addHook('onRequest', (req, reply, done) => {
    if (req.auth) {
      const log = req.log.child({ userId: req.auth.userId });
      req.log = log;
      reply.log = log;
    }
    done();
  });
}
