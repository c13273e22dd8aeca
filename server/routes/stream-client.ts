// A test's client of the event stream over a real socket.
import http from 'node:http';

export interface StreamClient {
  /** Resolves with the next event: "data: …", or "event: name\ndata: …" for a named one. */
  next(): Promise<string>;
  /** Resolves when the server ends the stream. */
  ended: Promise<void>;
  /** Drops the connection from this side. */
  destroy(): void;
}

/** Opens a stream, naming the document held by its ETag if given, and resolves once the server has sent its opening comment. */
export function openStream(base: string, token: string, etag?: string): Promise<StreamClient> {
  return new Promise((resolve, reject) => {
    const waiting: ((s: string) => void)[] = [];
    const events: string[] = [];
    let markEnded!: () => void;
    const ended = new Promise<void>((r) => { markEnded = r; });
    const held = etag ? `&etag=${encodeURIComponent(etag)}` : '';
    const req = http.get(`${base}/api/events?token=${encodeURIComponent(token)}${held}`, (res) => {
      if (res.statusCode !== 200) { reject(new Error(`stream ${res.statusCode}`)); return; }
      let buf = '';
      res.setEncoding('utf8');
      res.on('end', markEnded);
      res.on('close', markEnded);
      res.on('data', (chunk: string) => {
        buf += chunk;
        let cut;
        while ((cut = buf.indexOf('\n\n')) >= 0) {
          const frame = buf.slice(0, cut);
          buf = buf.slice(cut + 2);
          if (frame.startsWith(': open')) {
            resolve({
              next: () => new Promise((r) => { const e = events.shift(); if (e) r(e); else waiting.push(r); }),
              ended,
              destroy: () => req.destroy(),
            });
          } else if (frame.startsWith('data:') || frame.startsWith('event:')) {
            const w = waiting.shift();
            if (w) w(frame); else events.push(frame);
          }
        }
      });
    });
    req.on('error', reject);
  });
}

/** Rejects when `p` has not settled within `ms`. */
export const within = <T>(p: Promise<T>, ms: number, what = 'the event'): Promise<T> =>
  Promise.race([p, new Promise<never>((_r, rej) => setTimeout(() => rej(new Error(`${what} did not come within ${ms} ms`)), ms))]);
