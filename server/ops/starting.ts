// While the server opens its database (on PostgreSQL it may wait for another process to finish
// migrating), its port already answers: the health check says "starting" with a 503, and every
// other request is asked to come back shortly, instead of the connection being refused as if the
// machine were down.
import http from 'node:http';
import { installation } from './installation';

const RETRY_AFTER_S = 2;

export interface StartingResponder {
  /** Frees the port for the server proper; requests still open get their 503 first. */
  close(): Promise<void>;
}

function startingReply(url: string): { status: number; body: unknown } {
  const path = url.split('?')[0];
  if (path === '/api/health') return { status: 503, body: { ok: false, version: installation().version, db: 'starting', error: '服务器正在启动' } };
  return { status: 503, body: { error: '服务器正在启动，请稍后重试' } };
}

export function answerWhileStarting(port: number, host: string): Promise<StartingResponder> {
  const server = http.createServer((req, res) => {
    const { status, body } = startingReply(req.url ?? '/');
    res.writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
      'Retry-After': String(RETRY_AFTER_S),
      Connection: 'close',
    }).end(JSON.stringify(body));
  });
  return new Promise((ready, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => ready({
      close: () => new Promise<void>((closed) => {
        server.close(() => closed());
        server.closeIdleConnections();
      }),
    }));
  });
}
