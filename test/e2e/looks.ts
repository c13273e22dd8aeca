// Screenshots of the screen a scenario is on in every look a user may have: phone and desktop
// width, light and dark theme (switched live through the system preference, so the screen and
// any open layer stay as they are), each checked by axe as well.
import type { Page } from 'playwright-core';
import { checkA11y } from './axe';
import { settled, shot } from './harness';

export const LOOKS = [
  { width: 390, height: 844, tag: 'phone' },
  { width: 1280, height: 800, tag: 'desktop' },
] as const;

/**
 * Saves `<name>-<phone|desktop>-<light|dark>.png` and runs axe in each (on the whole page, or on
 * the parts of it matching `within`); ends on the phone, light.
 */
export async function everyLook(page: Page, name: string, within?: string[]): Promise<void> {
  for (const look of LOOKS) {
    await page.setViewportSize({ width: look.width, height: look.height });
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.waitForFunction((s) => document.documentElement.dataset.theme === s, scheme);
      await settled(page);
      await shot(page, `${name}-${look.tag}-${scheme}`);
      await checkA11y(page, `${name} (${look.tag}, ${scheme})`, within);
    }
  }
  await page.setViewportSize({ width: 390, height: 844 });
  await page.emulateMedia({ colorScheme: 'light' });
}
