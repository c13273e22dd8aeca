// One attempt at a delivery: a POST of the signed body to the webhook's URL. Redirects are not
// followed (a redirect could lead anywhere); any 2xx answer is a success.
import http from 'node:http';
import https from 'node:https';
import { guardedLookup, parseWebhookUrl, refuseInternalLiteral } from './address-guard';

const TIMEOUT_MS = 10_000;

export interface Attempt {
  ok: boolean;
  /** The receiver's HTTP status, or null when none came. */
  code: number | null;
  error: string | null;
}

export function sendDelivery(rawUrl: string, headers: Record<string, string>, body: string, allowInternal: boolean): Promise<Attempt> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (a: Attempt) => {
      if (!settled) {
        settled = true;
        resolve(a);
      }
    };
    let url: URL;
    try {
      url = parseWebhookUrl(rawUrl);
      refuseInternalLiteral(url, allowInternal);
    } catch (e) {
      finish({ ok: false, code: null, error: (e as Error).message });
      return;
    }
    const client = url.protocol === 'https:' ? https : http;
    const req = client.request(url, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(Buffer.byteLength(body)) },
      lookup: guardedLookup(allowInternal),
      timeout: TIMEOUT_MS,
    }, (res) => {
      const code = res.statusCode ?? 0;
      // The answer's body is not needed; read it away so the connection closes cleanly.
      res.resume();
      res.on('end', () => finish({ ok: code >= 200 && code < 300, code, error: code >= 200 && code < 300 ? null : `HTTP ${code}` }));
      res.on('error', () => finish({ ok: code >= 200 && code < 300, code, error: null }));
    });
    req.on('timeout', () => {
      req.destroy();
      finish({ ok: false, code: null, error: '对方响应超时' });
    });
    req.on('error', (e) => finish({ ok: false, code: null, error: e.message || '连接失败' }));
    req.end(body);
  });
}
