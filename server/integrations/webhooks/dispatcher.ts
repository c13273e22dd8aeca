// Sends due webhook deliveries: right after an event, and on a timer for the retries. Every
// process runs one; the database decides which process sends which delivery.
import type { AppContext } from '../../context';
import { signBody } from './signing';
import { sendDelivery } from './send';
import { claimDelivery, dueDeliveryIds, pruneFinished, recordAttempt, type ClaimedDelivery } from './store';

const POLL_MS = 15_000;
const BATCH = 20;
/** Attempts sent at once by one process. */
const PARALLEL = 4;

export class WebhookDispatcher {
  private running: Promise<void> | null = null;
  private again = false;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly ctx: AppContext, private readonly onError: (err: unknown) => void) {}

  start(): void {
    this.timer = setInterval(() => this.kick(), POLL_MS);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }

  /** Starts a pass over the due deliveries (or another one after the pass under way). */
  kick(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.passes().finally(() => { this.running = null; });
  }

  /** Runs passes until nothing is due (tests step the clock and wait for this). */
  async drain(): Promise<void> {
    this.kick();
    while (this.running) await this.running;
  }

  private async passes(): Promise<void> {
    do {
      this.again = false;
      try {
        await this.pass();
      } catch (err) {
        this.onError(err);
      }
    } while (this.again);
  }

  private async pass(): Promise<void> {
    const { db, config } = this.ctx;
    await pruneFinished(db, config.now());
    for (;;) {
      const ids = await dueDeliveryIds(db, config.now(), BATCH);
      if (ids.length === 0) return;
      let sent = 0;
      for (let i = 0; i < ids.length; i += PARALLEL) {
        const done = await Promise.all(ids.slice(i, i + PARALLEL).map((id) => this.attempt(id)));
        sent += done.filter(Boolean).length;
      }
      // Everything due was taken by other processes: leave it to them.
      if (sent === 0) return;
    }
  }

  private async attempt(id: string): Promise<boolean> {
    const { db, config } = this.ctx;
    const d = await claimDelivery(db, id, config.now());
    if (!d) return false;
    const outcome = await sendDelivery(d.url, deliveryHeaders(d), d.body, config.webhookAllowInternal);
    await recordAttempt(db, d, outcome, config.now());
    return true;
  }
}

/** The headers of every attempt; the same on each retry, so a receiver can drop repeats by id. */
export function deliveryHeaders(d: Pick<ClaimedDelivery, 'id' | 'event' | 'secret' | 'body' | 'createdAt'>): Record<string, string> {
  return {
    'User-Agent': 'Orvane-Webhook/1',
    'X-Orvane-Event': d.event,
    'X-Orvane-Delivery': d.id,
    'X-Orvane-Timestamp': String(Math.floor(d.createdAt / 1000)),
    'X-Orvane-Signature': signBody(d.secret, d.body),
  };
}
