// Registers the offline worker in browsers (never inside the Android shell, whose files are local).
import { inAndroidShell } from '../core/api';

/** Offline workers run only on secure pages; localhost and 127.0.0.1 count as secure for development. */
export function mayRegisterWorker(loc: Pick<Location, 'protocol' | 'hostname'>, hasWorkers: boolean, inShell: boolean): boolean {
  if (inShell || !hasWorkers) return false;
  return loc.protocol === 'https:' || loc.hostname === 'localhost' || loc.hostname === '127.0.0.1';
}

/**
 * Registers the worker served at the site root, whose scope is the whole site, once the page has
 * loaded and the browser is idle: its install fetches the whole shell, which should not compete
 * with the start for the network, the server and the main thread.
 */
export function registerOfflineWorker(): void {
  try {
    if (!mayRegisterWorker(location, 'serviceWorker' in navigator, inAndroidShell())) return;
    const register = () => { navigator.serviceWorker.register('/sw.js').catch(() => { /* the app works without it */ }); };
    const go = () => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(register, { timeout: 3000 });
      else setTimeout(register, 0);
    };
    if (document.readyState === 'complete') go();
    else window.addEventListener('load', go, { once: true });
  } catch {
    /* no worker facility */
  }
}
