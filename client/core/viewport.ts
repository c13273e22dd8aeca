// Publishes the visible height as --app-vh, so that full-height screens shrink when the on-screen
// keyboard opens instead of being pushed under it.
export function visibleHeight(): number {
  try {
    const vv = window.visualViewport;
    return Math.round(vv && vv.height ? vv.height : window.innerHeight || 0);
  } catch {
    return 0;
  }
}

export function syncViewportHeight(): void {
  const h = visibleHeight();
  if (h > 0) document.documentElement.style.setProperty('--app-vh', `${h}px`);
}

let started = false;

export function initViewportSync(): void {
  if (started) return;
  started = true;
  syncViewportHeight();
  try {
    window.addEventListener('resize', syncViewportHeight);
    window.addEventListener('orientationchange', syncViewportHeight);
    window.visualViewport?.addEventListener('resize', syncViewportHeight);
    window.visualViewport?.addEventListener('scroll', syncViewportHeight);
  } catch {
    /* a fixed-size window needs no updates */
  }
}
