// Signed-in sessions as this process last read them: after one change every member's page
// reloads, and each reload would otherwise look its session up again. What is kept goes the
// moment any session or user is ended, here or at another process (the hub hears both), and
// after a gap in what the other processes told this one; at the latest it is read again after a
// few seconds, should a message between processes have been lost.
import type { EventHub } from '../events/hub';
import type { Auth } from './session';

/** How long a session is answered from memory before it is read again. */
export const SESSION_KEPT_MS = 10_000;
/** Sessions kept at most; past it the memory starts afresh. */
const MOST_KEPT = 50_000;

export class SessionCache {
  private readonly byTokenHash = new Map<string, { auth: Auth; readAt: number }>();
  /** Moves on with every end, so a lookup that raced an end is not kept. */
  private ends = 0;

  constructor(hub: EventHub, private readonly clock: () => number = () => performance.now()) {
    hub.onSessionsEnded(() => this.forgetAll());
  }

  get(tokenHash: string): Auth | undefined {
    const kept = this.byTokenHash.get(tokenHash);
    if (!kept) return undefined;
    if (this.clock() - kept.readAt < SESSION_KEPT_MS) return kept.auth;
    this.byTokenHash.delete(tokenHash);
    return undefined;
  }

  /** To be given to `keep` with what the lookup then read. */
  lookupStarts(): { ends: number; at: number } {
    return { ends: this.ends, at: this.clock() };
  }

  keep(tokenHash: string, auth: Auth, started: { ends: number; at: number }): void {
    if (started.ends !== this.ends) return;
    if (this.byTokenHash.size >= MOST_KEPT) this.byTokenHash.clear();
    this.byTokenHash.set(tokenHash, { auth, readAt: started.at });
  }

  private forgetAll(): void {
    this.ends++;
    this.byTokenHash.clear();
  }
}
