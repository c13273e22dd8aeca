// Appearance: a stored preference ("light", "dark", or none for following the system) resolved to
// one of the two palettes, marked on the root element as data-theme.
import { kvRemove, kvSet } from './store';
import { openActionSheet, showToast } from './kit';
import { render } from './router';

export type ThemePref = 'auto' | 'light' | 'dark';

const LABELS: Record<ThemePref, string> = { auto: '跟随系统', light: '浅色', dark: '深色' };

export function themePref(): ThemePref {
  try {
    const v = localStorage.getItem('q_theme');
    return v === 'light' || v === 'dark' ? v : 'auto';
  } catch {
    return 'auto';
  }
}

function systemDark(): boolean {
  try {
    return !!window.matchMedia?.('(prefers-color-scheme: dark)').matches;
  } catch {
    return false;
  }
}

export function resolveTheme(pref: ThemePref = themePref()): 'light' | 'dark' {
  if (pref === 'light' || pref === 'dark') return pref;
  return systemDark() ? 'dark' : 'light';
}

export function applyTheme(): void {
  try {
    const theme = resolveTheme();
    const root = document.documentElement;
    root.dataset.theme = theme;
    root.style.colorScheme = theme;
  } catch {
    /* no document */
  }
}

export function setTheme(pref: ThemePref): void {
  if (pref === 'auto') kvRemove('q_theme');
  else kvSet('q_theme', pref);
  applyTheme();
  render();
}

export function themeLabel(pref: ThemePref = themePref()): string {
  return LABELS[pref];
}

export async function showThemePicker(): Promise<void> {
  const current = themePref();
  const order: ThemePref[] = ['auto', 'light', 'dark'];
  const key = await openActionSheet('外观', order.map((p) => ({
    key: p,
    label: p === current ? `${LABELS[p]}  ✓` : LABELS[p],
  })));
  if (key !== 'auto' && key !== 'light' && key !== 'dark') return;
  setTheme(key);
  showToast(`已切换为${LABELS[key]}`);
}

let following = false;

/** Re-applies the theme when the system scheme changes while following it (no redraw needed). */
export function followSystemTheme(): void {
  if (following) return;
  try {
    const mq = window.matchMedia?.('(prefers-color-scheme: dark)');
    if (!mq) return;
    const onChange = () => { if (themePref() === 'auto') applyTheme(); };
    if (typeof mq.addEventListener === 'function') mq.addEventListener('change', onChange);
    else (mq as MediaQueryList).addListener?.(onChange);
    following = true;
  } catch {
    /* the system cannot be asked: the stored choice or light stays */
  }
}
