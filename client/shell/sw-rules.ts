// The offline worker's rules, apart from the worker so that tests can read them.
import { ASSET_MARK } from '../core/version';

/**
 * The shell, fetched at install in the page's load order. The entry script carries the mark as the
 * page names it; the chunks it imports are named by their content and asked for as they are. Last
 * the chunks of the screens few users open, so that they open offline for whoever has used the
 * app online.
 */
export function shellList(entry: string, chunks: readonly string[], screens: readonly string[]): string[] {
  return [
    '/app',
    `/app/boot.js${ASSET_MARK}`,
    `/app/app-style.css${ASSET_MARK}`,
    '/manifest.webmanifest',
    `/app/icons/icon-192.png${ASSET_MARK}`,
    `${entry}${ASSET_MARK}`,
    ...chunks,
    ...screens,
  ];
}

export type RequestRule = 'pass' | 'navigate' | 'asset' | 'fixed-asset';

/** Live data with authorisation, and the event stream: never cached, never through the worker. */
export const API_PATHS = '/api/*';

/**
 * What the worker does with a request; "pass" leaves it to the network untouched. A "fixed" asset
 * carries the version mark or is a chunk named by its content: what its URL names never changes.
 */
export function requestRule(req: { method: string; url: string; mode: string }, origin: string): RequestRule {
  if (req.method !== 'GET') return 'pass';
  const url = new URL(req.url);
  if (url.pathname.startsWith('/api/')) return 'pass';
  if (url.origin !== origin) return 'pass';
  if (req.mode === 'navigate') return 'navigate';
  return url.search === ASSET_MARK || url.pathname.startsWith('/app/chunks/') ? 'fixed-asset' : 'asset';
}
