// The offline worker: keeps the app's shell (page, styles, modules, manifest, icon) in a cache
// named by the version, so the app starts without a network and shows its own retry screen.
// Data never passes through it: every /api/ request, the event stream included, goes out.
/// <reference lib="webworker" />
import { CACHE_NAME } from '../core/version';
import { API_PATHS, requestRule, shellList } from './sw-rules';

declare const __OV_ENTRY__: string;
declare const __OV_CHUNKS__: string[];
declare const __OV_SCREENS__: string[];
declare const self: ServiceWorkerGlobalScope;

const SHELL = shellList(__OV_ENTRY__, __OV_CHUNKS__, __OV_SCREENS__);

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

/** Routes the browser follows before, or without, starting the worker (where it knows them). */
interface RouteRule {
  condition: { urlPattern?: unknown; requestMode?: 'navigate' };
  source: 'network' | 'race-network-and-fetch-handler';
}
interface RouterInstallEvent extends ExtendableEvent {
  addRoutes?: (rules: RouteRule[]) => Promise<void>;
}

/**
 * Data requests go straight to the network: the worker would only pass them on, and waking it up
 * for the bootstrap would hold back the first screen. A page request races the network against
 * the worker, so that opening the app after the worker has stopped does not wait for it to start;
 * offline, the worker's answer (the cached app page) is the one there is. Each rule is added on
 * its own: a browser that lacks one of them still takes the other.
 */
function routeAroundWorker(ev: RouterInstallEvent): void {
  const Pattern = (self as unknown as { URLPattern?: new (init: { pathname: string }) => unknown }).URLPattern;
  if (!ev.addRoutes || !Pattern) return;
  const rules: RouteRule[] = [
    { condition: { urlPattern: new Pattern({ pathname: API_PATHS }) }, source: 'network' },
    { condition: { requestMode: 'navigate' }, source: 'race-network-and-fetch-handler' },
  ];
  for (const rule of rules) {
    try {
      ev.waitUntil(ev.addRoutes([rule]).catch(() => undefined));
    } catch {
      /* the fetch handler serves these requests as well */
    }
  }
}

async function activate(): Promise<void> {
  const names = await caches.keys();
  await Promise.all(names.filter((n) => n !== CACHE_NAME).map((n) => caches.delete(n)));
  // The page's request starts while the worker starts, instead of after it.
  await self.registration.navigationPreload?.enable().catch(() => undefined);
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
 * Network first (the navigation's preloaded reply when there is one); offline, the cached app page.
 * Only the app page itself refreshes that copy, so a visit to the start or download page never puts
 * them where the app should be. The copy is stored behind the reply, not before it.
 */
async function navigate(ev: FetchEvent): Promise<Response> {
  const req = ev.request;
  try {
    const res = ((await ev.preloadResponse) as Response | undefined) ?? await fetch(req);
    if (ok(res) && new URL(req.url).pathname === '/app') ev.waitUntil(store('/app', res.clone()));
    return res;
  } catch (e) {
    const cached = await (await caches.open(CACHE_NAME)).match('/app');
    if (cached) return cached;
    throw e;
  }
}

/**
 * Cached copy at once; the network when nothing is cached. A copy of an asset whose URL may show
 * other content later is refreshed from the network behind it; a fixed one never needs that.
 */
async function asset(req: Request, fixed: boolean, waitUntil: (p: Promise<unknown>) => void): Promise<Response> {
  const cache = await caches.open(CACHE_NAME);
  const fromNetwork = () => fetch(req).then(async (res) => {
    if (ok(res)) await store(req, res.clone());
    return res;
  });
  const cached = await cache.match(req);
  if (!cached) return fromNetwork();
  if (!fixed) waitUntil(fromNetwork().catch(() => undefined));
  return cached;
}

self.addEventListener('install', (ev) => {
  routeAroundWorker(ev);
  ev.waitUntil(install());
});
self.addEventListener('activate', (ev) => ev.waitUntil(activate()));
self.addEventListener('fetch', (ev) => {
  const rule = requestRule(ev.request, self.location.origin);
  if (rule === 'navigate') ev.respondWith(navigate(ev));
  else if (rule !== 'pass') ev.respondWith(asset(ev.request, rule === 'fixed-asset', (p) => ev.waitUntil(p)));
});
