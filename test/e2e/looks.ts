// Screenshots of the screen a scenario is on in every look a user may have: phone and desktop
// width, light and dark theme (switched live through the system preference, so the screen and any
// open layer stay as they are); then one axe check, which itself covers both themes and widths.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { checkA11y } from './axe';
import { settled, SHOTS_DIR } from './harness';

export const LOOKS = [
  { width: 390, height: 844, tag: 'phone' },
  { width: 1280, height: 800, tag: 'desktop' },
] as const;
/** A large desktop window, for screens whose layout changes with the room it has. */
export const WIDE_LOOK = { width: 1920, height: 1080, tag: 'wide' } as const;

/**
 * Saves `<name>-<phone|desktop>-<light|dark>.png` (and `-wide-` at 1920 × 1080 when asked), checks
 * the page with axe; ends on the phone, light.
 */
export async function everyLook(page: Page, name: string, opts: { wide?: boolean } = {}): Promise<void> {
  mkdirSync(SHOTS_DIR, { recursive: true });
  for (const look of opts.wide ? [...LOOKS, WIDE_LOOK] : LOOKS) {
    await page.setViewportSize({ width: look.width, height: look.height });
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.waitForFunction((s) => document.documentElement.dataset.theme === s, scheme);
      await settled(page);
      await page.screenshot({ path: join(SHOTS_DIR, `${name}-${look.tag}-${scheme}.png`) });
    }
  }
  await page.setViewportSize({ width: 390, height: 844 });
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
  await checkA11y(page, name);
}
