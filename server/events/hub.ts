// Open event streams, by user and session. Events carry no data the client reads: any event
// means "something changed, reload".
export interface StreamSink {
  userId: string;
  sessionId: string;
  send(chunk: string): void;
  close(): void;
}

export class EventHub {
  private readonly byUser = new Map<string, Set<StreamSink>>();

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

  /** Signals every open stream of the given users (duplicates are sent once). */
  publish(userIds: Iterable<string>, kind = 'change'): void {
    const data = `data: ${JSON.stringify({ kind, at: Date.now() })}\n\n`;
    for (const id of new Set(userIds)) {
      for (const sink of this.byUser.get(id) ?? []) sink.send(data);
    }
  }

  /** Ends the streams of one session (sign-out, account deletion). */
  closeSession(sessionId: string): void {
    for (const set of [...this.byUser.values()]) {
      for (const sink of [...set]) if (sink.sessionId === sessionId) this.closeSink(sink);
    }
  }

  /** Ends every stream of a user (disabled account, password reset). */
  closeUser(userId: string): void {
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

  closeAll(): void {
    for (const set of [...this.byUser.values()]) for (const sink of [...set]) this.closeSink(sink);
  }

  get size(): number {
    let n = 0;
    for (const set of this.byUser.values()) n += set.size;
    return n;
  }
}
