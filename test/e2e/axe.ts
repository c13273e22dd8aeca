// Accessibility check of the screen a scenario is on: axe-core's WCAG 2.1 A/AA rules and the page
// structure rules, run inside the page in both themes and at a phone's and a desktop's width; a
// critical or serious violation, or any structure finding, fails the scenario with the rule, its
// help text and where.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
/**
 * Best-practice rules of moderate impact that fail the run too: each screen has one h1 (its title)
 * and a main landmark, its headings go down a level at a time, and nothing stands outside a landmark.
 */
const STRUCTURE_RULES = ['page-has-heading-one', 'landmark-one-main', 'heading-order', 'region'];

interface Finding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

async function findings(page: Page): Promise<Finding[]> {
  // Evaluated through the debugging protocol, so the page's script-src policy does not block it.
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(AXE_SOURCE);
  return await page.evaluate(async ({ tags, structure }) => {
    const axe = (window as unknown as { axe: { run: (ctx: Document, opts: unknown) => Promise<{ violations: Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: unknown[] }> }> }> } }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      rules: Object.fromEntries(structure.map((id) => [id, { enabled: true }])),
      resultTypes: ['violations'],
    });
    return result.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious' || structure.includes(v.id))
      .map((v) => ({ id: v.id, impact: v.impact ?? '', help: v.help, targets: v.nodes.slice(0, 5).map((n) => String(n.target.join(' '))) }));
  }, { tags: TAGS, structure: STRUCTURE_RULES }) as Finding[];
}

function report(label: string, found: Finding[]): string {
  const lines = found.map((f) => `  ${f.impact} ${f.id}: ${f.help}\n    ${f.targets.join('\n    ')}`);
  return `accessibility violations on "${label}":\n${lines.join('\n')}`;
}

/** The widths every screen is checked at: a phone, and a desktop (where the wide layout applies). */
export const CHECK_WIDTHS = [390, 1280] as const;
const THEMES = ['light', 'dark'] as const;

async function showAs(page: Page, theme: string, width: number, height: number): Promise<void> {
  await page.setViewportSize({ width, height });
  await page.evaluate((t) => {
    // What the app's theme switch does, without the reload that would close open dialogs.
    document.documentElement.dataset.theme = t;
    document.documentElement.style.colorScheme = t;
  }, theme);
}

/**
 * While axe measures, transitions and animations jump to their end, so a toast fading out or a
 * sheet sliding in is measured as it ends rather than half-transparent.
 */
async function freezeMotion(page: Page, frozen: boolean): Promise<void> {
  await page.evaluate((on) => {
    const w = window as unknown as { __axeStill?: CSSStyleSheet };
    w.__axeStill ??= new CSSStyleSheet();
    w.__axeStill.replaceSync('*, *::before, *::after { transition: none !important; animation-duration: 0s !important; animation-delay: 0s !important; }');
    const others = document.adoptedStyleSheets.filter((s) => s !== w.__axeStill);
    document.adoptedStyleSheets = on ? [...others, w.__axeStill] : others;
  }, frozen);
}

/**
 * Runs axe on the whole document in each theme at each width, puts the page back as it was, and
 * throws once with every combination's critical and serious violations.
 */
export async function checkA11y(page: Page, label: string): Promise<void> {
  const size = page.viewportSize() ?? { width: 390, height: 844 };
  const theme = await page.evaluate(() => document.documentElement.dataset.theme ?? 'light');
  const errors: string[] = [];
  await freezeMotion(page, true);
  try {
    for (const t of THEMES) {
      for (const w of CHECK_WIDTHS) {
        await showAs(page, t, w, w >= 1024 ? 800 : 844);
        const found = await findings(page);
        if (found.length > 0) errors.push(report(`${label} (${t}, ${w} px)`, found));
      }
    }
  } finally {
    await showAs(page, theme, size.width, size.height);
    await freezeMotion(page, false);
  }
  if (errors.length > 0) throw new Error(errors.join('\n'));
}
