import Fastify, { type FastifyInstance, type FastifyError } from 'fastify';
import { sql } from 'kysely';
import compress from '@fastify/compress';
import { databaseLocation, type ServerConfig } from './config';
import type { AppContext } from './context';
import { openDatabase } from './db/index';
import { EventHub } from './events/hub';
import { PostgresRelay } from './events/postgres-relay';
import { HttpError } from './http/errors';
import { DatabaseHealth, isDatabaseUnavailable } from './db/outage';
import { isStorageFull, StorageWatch } from './ops/storage';
import { addBaseHeaders } from './http/headers';
import { addAdmission } from './http/admission';
import { addJsonBodyParser } from './http/json-body';
import { addRateLimits } from './http/rate-limit';
import { addTextCleaning } from './http/text-input';
import { bearerOf, sessionOfToken } from './auth/session';
import { SessionCache } from './auth/session-cache';
import { authRoutes } from './routes/auth';
import { userRoutes } from './routes/user';
import { bootstrapRoutes } from './routes/bootstrap';
import { eventRoutes } from './routes/events';
import { webRoutes } from './routes/web';
import { teamRoutes } from './routes/teams';
import { taskRoutes } from './routes/tasks';
import { weekRoutes } from './routes/week';
import { ioRoutes } from './routes/io';
import { chatRoutes } from './routes/chat';
import { searchRoutes } from './routes/search';
import { adminRoutes } from './routes/admin';
import { aiRoutes } from './routes/ai';
import { retentionPlugin } from './retention/plugin';
import { integrationRoutes } from './integrations/index';
import { WebhookDispatcher } from './integrations/webhooks/dispatcher';
import { addMetrics, metricsFor } from './ops/metrics';
import { healthRoutes } from './ops/health';
import { loggerOptions, logUserIds, trustProxyOption } from './ops/logging';

/** The largest request body: a 10 MB attachment travels as base64 (4/3 larger) inside JSON. */
const BODY_LIMIT = 15 * 1024 * 1024;
const HEARTBEAT_MS = 20_000;
/**
 * API requests started on SQLite per turn of the event loop (see http/admission.ts). The requests
 * started in one turn read their sessions and counters together: more per turn make fewer reads.
 */
const SQLITE_STARTS_PER_TURN = 8;
/** What a client is asked to wait before trying again while the database is away. */
const RETRY_AFTER_S = 5;

function validationMessage(err: FastifyError): string {
  const first = err.validation?.[0];
  if (!first) return '请求参数无效';
  const field = (first.instancePath || '').replace(/^\//, '').replace(/\//g, '.')
    || (first.params as { missingProperty?: string } | undefined)?.missingProperty
    || '';
  return field ? `请求参数无效：${field}` : '请求参数无效';
}

export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const hub = new EventHub();
  const metrics = metricsFor(config, () => hub.size);
  const { db, sqlite, pool } = await openDatabase(databaseLocation(config), {
    poolSize: config.databasePoolSize,
    limits: { connectMs: config.databaseConnectTimeoutMs, statementMs: config.databaseStatementTimeoutMs },
    backgroundStatementMs: config.databaseBackgroundTimeoutMs,
    log: metrics?.query,
  });
  if (metrics && pool) metrics.watchPool(pool);
  if (metrics) hub.onFanOut = metrics.fanOut;
  const app = Fastify({
    logger: loggerOptions(config),
    trustProxy: trustProxyOption(config),
    bodyLimit: BODY_LIMIT,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
  });
  // On PostgreSQL the other server processes hear of every event and every ended session.
  const relay = config.databaseUrl
    ? await PostgresRelay.start(config.databaseUrl, db, hub, (err) => app.log.error(err), config.databaseConnectTimeoutMs)
    : null;
  // Once the database answers again after an outage, every stream here reloads what it missed.
  const health = new DatabaseHealth(() => sql`select 1`.execute(db), () => hub.publishToAll(), app.log);
  const totalChanges = sqlite?.prepare('select total_changes()').pluck();
  const storage = new StorageWatch(app.log, config.now, totalChanges ? () => Number(totalChanges.get()) : null);
  const sessions = new SessionCache(hub);
  const ctx = { db, sqlite, config, hub, health, storage, metrics, sessions } as AppContext;
  ctx.webhooks = new WebhookDispatcher(ctx, (err) => app.log.error(err));
  app.decorate('ctx', ctx);
  app.decorateRequest('auth', null);

  addJsonBodyParser(app);
  addTextCleaning(app);
  addBaseHeaders(app);
  addMetrics(app);
  // Brotli or gzip for JSON replies and the client's files, when the request accepts it (event
  // streams are left as they are, so each event goes out at once).
  await app.register(compress, { threshold: 1024, encodings: ['br', 'gzip', 'deflate'] });
  // While the server stops, a request in flight gets its reply and then its connection ends.
  let stopping = false;
  // The hooks every request passes through take a callback rather than make a promise each.
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (stopping) reply.header('Connection', 'close');
    done(null, payload);
  });
  // A change that went through while the disk was full: there is room again.
  app.addHook('onResponse', (req, reply, done) => {
    if (storage.state.full && req.method !== 'GET' && req.method !== 'HEAD' && reply.statusCode < 400) storage.noteWritten();
    done();
  });
  if (sqlite) addAdmission(app, SQLITE_STARTS_PER_TURN);
  app.addHook('onRequest', async (req) => {
    if (req.url.startsWith('/api/')) req.auth = await sessionOfToken(db, bearerOf(req), config.now(), sessions);
  });
  logUserIds(app);

  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    if (err instanceof HttpError) return reply.status(err.status).send({ error: err.message });
    if (isStorageFull(err)) {
      storage.noteFull(err);
      return reply.status(507).send({ error: '服务器存储空间不足' });
    }
    if (isDatabaseUnavailable(err)) {
      health.noteUnavailable(err);
      return reply.status(503).header('Retry-After', String(RETRY_AFTER_S)).send({ error: '服务暂时不可用，请稍后重试' });
    }
    const fe = err as FastifyError;
    if (fe.validation) return reply.status(400).send({ error: validationMessage(fe) });
    if (fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.status(413).send({ error: '请求内容过大' });
    if (fe.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return reply.status(415).send({ error: '不支持的请求格式' });
    if (fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500) {
      return reply.status(fe.statusCode).send({ error: '请求无效' });
    }
    req.log.error(err);
    return reply.status(500).send({ error: '服务器内部错误' });
  });
  app.setNotFoundHandler((req, reply) => {
    reply.status(404).send({ error: req.url.startsWith('/api/') ? '接口不存在' : '页面不存在' });
  });

  await addRateLimits(app, db, config.now);
  await app.register(authRoutes);
  await app.register(userRoutes);
  await app.register(bootstrapRoutes);
  await app.register(eventRoutes);
  await app.register(webRoutes);
  await app.register(teamRoutes);
  await app.register(taskRoutes);
  await app.register(weekRoutes);
  await app.register(ioRoutes);
  await app.register(chatRoutes);
  await app.register(searchRoutes);
  await app.register(adminRoutes);
  await app.register(aiRoutes);
  await app.register(retentionPlugin);
  await app.register(integrationRoutes);
  await app.register(healthRoutes);

  const beat = setInterval(() => hub.heartbeat(), HEARTBEAT_MS);
  beat.unref();
  // Streams never finish by themselves: end them before the server waits for open requests.
  app.addHook('preClose', async () => {
    stopping = true;
    clearInterval(beat);
    hub.closeAll();
  });
  app.addHook('onClose', async () => {
    health.stop();
    await relay?.close();
    await db.destroy();
  });
  return app;
}
