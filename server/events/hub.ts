// Open event streams, by user and session. Events carry no data the client reads: any event
// means "something changed, reload". With several server processes (on PostgreSQL) a relay
// carries what one hub publishes or ends to the hubs of the others, each of which delivers it
// to the streams it holds.
import type { Kysely } from 'kysely';

export interface StreamSink {
  userId: string;
  sessionId: string;
  send(chunk: string): void;
  close(): void;
}

/** What one process's hub tells the others. */
export type RelayMessage =
  | { op: 'publish'; kind: string; users: string[] }
  | { op: 'endSession'; sessionId: string }
  | { op: 'endUser'; userId: string };

/** The end of a session, or of every session of a user. */
export type SessionEnd = Extract<RelayMessage, { op: 'endSession' | 'endUser' }>;

export interface EventRelay {
  /** Hands the message to every other process (never back to this one). */
  send(message: RelayMessage): void;
  /** The same as part of a transaction: the others hear it exactly when `trx` commits. */
  sendWithin(trx: Kysely<any>, message: RelayMessage): Promise<void>;
}

/** The unnamed event every change sends: the client reloads. */
export function changeEvent(kind: string): string {
  return `data: ${JSON.stringify({ kind, at: Date.now() })}\n\n`;
}

export class EventHub {
  private readonly byUser = new Map<string, Set<StreamSink>>();
  private relay: EventRelay | null = null;
  private readonly endListeners: (() => void)[] = [];

  /** From now on what this hub publishes or ends reaches the other processes too. */
  useRelay(relay: EventRelay): void {
    this.relay = relay;
  }

  add(sink: StreamSink): () => void {
    let set = this.byUser.get(sink.userId);
    if (!set) this.byUser.set(sink.userId, (set = new Set()));
    set.add(sink);
    return () => this.remove(sink);
  }

  private remove(sink: StreamSink): void {
    const set = this.byUser.get(sink.userId);
    if (!set) return;
    set.delete(sink);
    if (set.size === 0) this.byUser.delete(sink.userId);
  }

  /** Signals every open stream of the given users, at every process (duplicates are sent once). */
  publish(userIds: Iterable<string>, kind = 'change'): void {
    const users = [...new Set(userIds)];
    if (users.length === 0) return;
    this.deliver(users, kind);
    this.relay?.send({ op: 'publish', kind, users });
  }

  /**
   * Tells the other processes, as part of the transaction that ends them, of ended sessions and
   * users (sign-out, password change or reset, disabled or deleted account): a failure to tell
   * them fails the transaction. `endHere` follows once it has committed.
   */
  async announceEnds(trx: Kysely<any>, ends: SessionEnd[]): Promise<void> {
    for (const end of ends) await this.relay?.sendWithin(trx, end);
  }

  /** Ends the streams of those sessions and users here, and what this process remembers of them. */
  endHere(ends: SessionEnd[]): void {
    for (const end of ends) this.receive(end);
  }

  /** A message another process sent: acted on for this process's streams only. */
  receive(message: RelayMessage): void {
    if (message.op === 'publish') this.deliver(message.users, message.kind);
    else if (message.op === 'endSession') this.endSession(message.sessionId);
    else this.endUser(message.userId);
  }

  /** Signals every stream here: after a gap in the relay, whatever was missed is reloaded. */
  publishToAll(kind = 'change'): void {
    this.deliver([...this.byUser.keys()], kind);
    // A session may have been ended unheard meanwhile.
    this.sessionsEnded();
  }

  /**
   * Hears that a session or a user was ended, at this process or another, or that the relay had
   * a gap in which one may have been.
   */
  onSessionsEnded(listener: () => void): void {
    this.endListeners.push(listener);
  }

  private sessionsEnded(): void {
    for (const listener of this.endListeners) listener();
  }

  /** Hears how long each event took to reach this process's streams (the metrics). */
  onFanOut: ((seconds: number) => void) | null = null;

  private deliver(users: Iterable<string>, kind: string): void {
    const started = this.onFanOut ? performance.now() : 0;
    const data = changeEvent(kind);
    for (const id of users) {
      for (const sink of this.byUser.get(id) ?? []) sink.send(data);
    }
    this.onFanOut?.((performance.now() - started) / 1000);
  }

  private endSession(sessionId: string): void {
    this.sessionsEnded();
    for (const set of [...this.byUser.values()]) {
      for (const sink of [...set]) if (sink.sessionId === sessionId) this.closeSink(sink);
    }
  }

  private endUser(userId: string): void {
    this.sessionsEnded();
    for (const sink of [...(this.byUser.get(userId) ?? [])]) this.closeSink(sink);
  }

  private closeSink(sink: StreamSink): void {
    this.remove(sink);
    sink.close();
  }

  /** Sends a comment line to every stream so that proxies keep them open. */
  heartbeat(): void {
    for (const set of this.byUser.values()) for (const sink of set) sink.send(': hb\n\n');
  }

  /** Ends this process's streams (the server is stopping). */
  closeAll(): void {
    for (const set of [...this.byUser.values()]) for (const sink of [...set]) this.closeSink(sink);
  }

  get size(): number {
    let n = 0;
    for (const set of this.byUser.values()) n += set.size;
    return n;
  }
}
