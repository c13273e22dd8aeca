// Team webhooks and their delivery queue. The queue lives in the database, so a delivery waiting
// for its next attempt survives a restart and any server process may send it; a process claims a
// delivery for a while before sending it, so two never send the same attempt.
import type { WebhookDelivery, WebhookEvent, WebhookInfo } from '../../../protocol/integrations';
import type { DB } from '../../db/index';
import type { WebhookDeliveriesTable } from '../../db/tables/integrations';
import { newId } from '../../db/ids';
import { badRequest, notFound } from '../../http/errors';
import { newWebhookSecret } from './signing';

/** Waits after each failed attempt: six attempts over a little more than an hour. */
export const RETRY_DELAYS_MS = [60_000, 5 * 60_000, 10 * 60_000, 20 * 60_000, 30 * 60_000];
/** How long a process may take over one attempt before another may pick the delivery up. */
const CLAIM_MS = 60_000;
const WEBHOOKS_PER_TEAM = 10;
const DELIVERIES_LISTED = 10;
/** Finished deliveries are listed for a week, then dropped. */
const FINISHED_KEPT_MS = 7 * 86_400_000;

export async function createWebhook(
  db: DB, teamId: string, url: string, createdBy: string, appOrigin: string | null, now: number,
): Promise<{ secret: string; webhook: WebhookInfo }> {
  const count = await db.selectFrom('webhooks').select((eb) => eb.fn.countAll<number>().as('n')).where('teamId', '=', teamId).executeTakeFirst();
  if (Number(count?.n ?? 0) >= WEBHOOKS_PER_TEAM) throw badRequest(`每个团队最多 ${WEBHOOKS_PER_TEAM} 个 Webhook`);
  const secret = newWebhookSecret();
  const id = newId();
  await db.insertInto('webhooks').values({ id, teamId, url, secret, createdBy, createdAt: now, appOrigin }).execute();
  return { secret, webhook: { id, url, createdAt: now, deliveries: [] } };
}

export async function deleteWebhook(db: DB, teamId: string, id: string): Promise<void> {
  const res = await db.deleteFrom('webhooks').where('id', '=', id).where('teamId', '=', teamId).executeTakeFirst();
  if (Number(res.numDeletedRows) === 0) throw notFound('Webhook 不存在');
}

function deliveryOf(r: WebhookDeliveriesTable): WebhookDelivery {
  return {
    id: r.id, event: r.event as WebhookEvent, status: r.status as WebhookDelivery['status'], attempts: r.attempts,
    lastCode: r.lastCode, lastError: r.lastError, createdAt: r.createdAt,
    nextAttemptAt: r.status === 'pending' ? r.nextAttemptAt : null,
  };
}

/** The team's webhooks, newest first, each with its latest deliveries. */
export async function listWebhooks(db: DB, teamId: string): Promise<WebhookInfo[]> {
  const hooks = await db.selectFrom('webhooks').select(['id', 'url', 'createdAt']).where('teamId', '=', teamId)
    .orderBy('createdAt', 'desc').orderBy('id').execute();
  const out: WebhookInfo[] = [];
  for (const h of hooks) {
    const rows = await db.selectFrom('webhookDeliveries').selectAll().where('webhookId', '=', h.id)
      .orderBy('createdAt', 'desc').orderBy('id', 'desc').limit(DELIVERIES_LISTED).execute();
    out.push({ ...h, deliveries: rows.map(deliveryOf) });
  }
  return out;
}

/**
 * Queues one delivery of an event to each of the team's webhooks; `bodyOf` writes the body for a
 * delivery id and the webhook's stored origin. Answers how many were queued.
 */
export async function enqueueEvent(
  db: DB, teamId: string, event: WebhookEvent, bodyOf: (deliveryId: string, appOrigin: string | null) => string, now: number,
): Promise<number> {
  const hooks = await db.selectFrom('webhooks').select(['id', 'appOrigin']).where('teamId', '=', teamId).execute();
  if (hooks.length === 0) return 0;
  await db.insertInto('webhookDeliveries').values(hooks.map((h) => {
    const id = newId();
    return {
      id, webhookId: h.id, event, body: bodyOf(id, h.appOrigin), status: 'pending', attempts: 0, nextAttemptAt: now, claimedUntil: 0,
      lastCode: null, lastError: null, createdAt: now, finishedAt: null,
    };
  })).execute();
  return hooks.length;
}

export interface ClaimedDelivery {
  id: string;
  event: string;
  body: string;
  attempts: number;
  createdAt: number;
  url: string;
  secret: string;
}

/** Deliveries whose attempt is due and that no process holds, oldest first. */
export async function dueDeliveryIds(db: DB, now: number, limit: number): Promise<string[]> {
  const rows = await db.selectFrom('webhookDeliveries').select('id')
    .where('status', '=', 'pending').where('nextAttemptAt', '<=', now).where('claimedUntil', '<=', now)
    .orderBy('nextAttemptAt').orderBy('id').limit(limit).execute();
  return rows.map((r) => r.id);
}

/** Takes a due delivery for this process, or null when another process took it first. */
export async function claimDelivery(db: DB, id: string, now: number): Promise<ClaimedDelivery | null> {
  const res = await db.updateTable('webhookDeliveries').set({ claimedUntil: now + CLAIM_MS })
    .where('id', '=', id).where('status', '=', 'pending').where('nextAttemptAt', '<=', now).where('claimedUntil', '<=', now)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) return null;
  const row = await db.selectFrom('webhookDeliveries as d').innerJoin('webhooks as w', 'w.id', 'd.webhookId')
    .select(['d.id as id', 'd.event as event', 'd.body as body', 'd.attempts as attempts', 'd.createdAt as createdAt', 'w.url as url', 'w.secret as secret'])
    .where('d.id', '=', id).executeTakeFirst();
  return row ?? null;
}

/** Writes an attempt's outcome: delivered, retried later, or failed for good after the last retry. */
export async function recordAttempt(
  db: DB, d: ClaimedDelivery, outcome: { ok: boolean; code: number | null; error: string | null }, now: number,
): Promise<void> {
  const attempts = d.attempts + 1;
  const delay = RETRY_DELAYS_MS[attempts - 1];
  const status = outcome.ok ? 'delivered' : delay === undefined ? 'failed' : 'pending';
  await db.updateTable('webhookDeliveries').set({
    attempts, status, lastCode: outcome.code, lastError: outcome.error ? outcome.error.slice(0, 300) : null, claimedUntil: 0,
    nextAttemptAt: status === 'pending' ? now + delay! : now,
    finishedAt: status === 'pending' ? null : now,
  }).where('id', '=', d.id).execute();
}

export async function pruneFinished(db: DB, now: number): Promise<void> {
  await db.deleteFrom('webhookDeliveries').where('status', '!=', 'pending').where('finishedAt', '<', now - FINISHED_KEPT_MS).execute();
}
