// The offline worker: keeps the app's shell (page, styles, modules, manifest, icon) in a cache
// named by the version, so the app starts without a network and shows its own retry screen.
// Data never passes through it: every /api/ request, the event stream included, goes out.
/// <reference lib="webworker" />
import { CACHE_NAME } from '../core/version';
import { requestRule, shellList } from './sw-rules';

declare const __OV_ENTRY__: string;
declare const __OV_CHUNKS__: string[];
declare const self: ServiceWorkerGlobalScope;

const SHELL = shellList(__OV_ENTRY__, __OV_CHUNKS__);

const ok = (res: Response): boolean => res.status >= 200 && res.status <= 299;

/** Every entry or nothing: a partial shell never goes live, the previous worker keeps serving. */
async function install(): Promise<void> {
  const replies = await Promise.all(SHELL.map(async (path) => {
    const res = await fetch(new Request(path, { cache: 'reload' }));
    if (!ok(res)) throw new Error(`${path}: ${res.status}`);
    return [path, res] as const;
  }));
  // The cache is opened only now, so a failed install leaves no cache of its version behind.
  const cache = await caches.open(CACHE_NAME);
  await Promise.all(replies.map(([path, res]) => cache.put(path, res)));
  await self.skipWaiting();
}

async function activate(): Promise<void> {
  const names = await caches.keys();
  await Promise.all(names.filter((n) => n !== CACHE_NAME).map((n) => caches.delete(n)));
  await self.clients.claim();
}

async function store(key: RequestInfo, res: Response): Promise<void> {
  try {
    await (await caches.open(CACHE_NAME)).put(key, res);
  } catch (e) {
    console.warn('offline cache: not stored', e);
  }
}

/**
 * Network first; offline, the cached app page. Only the app page itself refreshes that copy, so a
 * visit to the start or download page never puts them where the app should be.
 */
async function navigate(req: Request): Promise<Response> {
  try {
    const res = await fetch(req);
    if (ok(res) && new URL(req.url).pathname === '/app') await store('/app', res.clone());
    return res;
  } catch (e) {
    const cached = await (await caches.open(CACHE_NAME)).match('/app');
    if (cached) return cached;
    throw e;
  }
}

/** Cached copy at once, refreshed from the network behind it; the network when nothing is cached. */
async function asset(req: Request, waitUntil: (p: Promise<unknown>) => void): Promise<Response> {
  const cache = await caches.open(CACHE_NAME);
  const network = fetch(req).then(async (res) => {
    if (ok(res)) await store(req, res.clone());
    return res;
  });
  const cached = await cache.match(req);
  if (cached) {
    waitUntil(network.catch(() => undefined));
    return cached;
  }
  return network;
}

self.addEventListener('install', (ev) => ev.waitUntil(install()));
self.addEventListener('activate', (ev) => ev.waitUntil(activate()));
self.addEventListener('fetch', (ev) => {
  const rule = requestRule(ev.request, self.location.origin);
  if (rule === 'navigate') ev.respondWith(navigate(ev.request));
  else if (rule === 'asset') ev.respondWith(asset(ev.request, (p) => ev.waitUntil(p)));
});
