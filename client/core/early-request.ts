// The start-up's bootstrap request sent by the app page's first script (loaded async, so that it
// holds back neither the page's parsing nor its first paint), before the client's modules have
// even arrived, and handed over to the client, which takes its reply instead of
// asking again. The same request the client would send at start: the stored token, no parts held.
import { NO_PIECES, PIECES_HEADER, piecesHeader } from './pieces';

interface EarlyRequest {
  token: string;
  reply: Promise<Response>;
}

/** `null` once the client has started: a first script that comes later sends nothing. */
type WithEarly = { __ovEarlyBootstrap?: EarlyRequest | null };

/** Sends it, when a session is stored, the page talks to its own origin and the client has not started. */
export function sendEarlyRequest(): void {
  try {
    const token = localStorage.getItem('q_token'); // where the store keeps the session
    const w = globalThis as WithEarly & { __OV_API_BASE__?: unknown };
    if (w.__ovEarlyBootstrap === null || !token || !/^https?:$/.test(location.protocol) || w.__OV_API_BASE__) return;
    const reply = fetch('/api/bootstrap', {
      headers: { Authorization: `Bearer ${token}`, [PIECES_HEADER]: piecesHeader(NO_PIECES) },
      cache: 'no-store',
    });
    reply.catch(() => { /* the client's load reports the failure */ });
    w.__ovEarlyBootstrap = { token, reply };
  } catch {
    /* the client asks itself */
  }
}

/** The early request's reply, once, when it was sent with `token`; from now on none is sent. */
export function takeEarlyRequest(token: string): Promise<Response> | null {
  const w = globalThis as WithEarly;
  const sent = w.__ovEarlyBootstrap;
  w.__ovEarlyBootstrap = null;
  return sent && sent.token === token ? sent.reply : null;
}
