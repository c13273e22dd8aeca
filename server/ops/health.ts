// GET /api/health, for load balancers and monitors: 200 while this process can serve, 503 with
// the reason while the database does not answer or has no room left for writes. (While the server stops, Fastify itself answers
// every new request with a 503.)
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { installation } from './installation';
import { isDatabaseUnavailable } from '../db/outage';
import { storageState } from './storage';

/** Longer than a healthy database ever takes, shorter than a balancer's check interval. */
const PROBE_TIMEOUT_MS = 2000;

/** A failed probe keeps the full error for the log apart from the reason anyone may read. */
type Probe = { ok: true } | { ok: false; reason: string; detail?: string };

async function probeDatabase(app: FastifyInstance): Promise<Probe> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<Probe>((answer) => {
    timer = setTimeout(() => answer({ ok: false, reason: `数据库 ${PROBE_TIMEOUT_MS / 1000} 秒内没有应答` }), PROBE_TIMEOUT_MS);
  });
  const asked = sql`select 1`.execute(app.ctx.db).then(
    (): Probe => ({ ok: true }),
    (err: Error): Probe => {
      const code = (err as { code?: unknown }).code;
      const what = isDatabaseUnavailable(err) ? '数据库无法连接' : '数据库出错';
      return { ok: false, reason: `${what}${typeof code === 'string' ? `（${code}）` : ''}`, detail: `${what}：${err.message}` };
    },
  );
  try {
    return await Promise.race([asked, late]);
  } finally {
    clearTimeout(timer);
  }
}

export async function healthRoutes(app: FastifyInstance) {
  const { version } = installation();

  // Asked every few seconds by every balancer: only failures are worth a log line.
  app.get('/api/health', { logLevel: 'warn' }, async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const probe = await probeDatabase(app);
    const storage = storageState(app.ctx);
    if (probe.ok && !storage.full) return { ok: true, version, db: 'ok' };
    const failure = probe.ok
      ? { db: 'full', error: `服务器存储空间不足：自 ${new Date(storage.since!).toISOString()} 起写入失败` }
      : { db: 'unavailable', error: probe.reason };
    req.log.warn(`健康检查失败：${probe.ok ? failure.error : probe.detail ?? probe.reason}`);
    return reply.code(503).send({ ok: false, version, ...failure });
  });
}
