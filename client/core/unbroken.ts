// Dates, times and people's names stay on one line ("2027-01-" / "11" and "@周" / "敏" read as
// nonsense): Chinese text may wrap between any two characters and a hyphen is a break, so such
// runs are drawn in spans that do not wrap, and the rest of the text wraps as usual.
import { html, type TemplateResult } from 'lit-html';

const DATE_TIME = String.raw`\d{4}-\d{1,2}-\d{1,2}(?:\s\d{1,2}:\d{2})?|\d{1,2}-\d{1,2}\s\d{1,2}:\d{2}|\d{1,2}\/\d{1,2}|\d{1,2}:\d{2}`;

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const patterns = new Map<string, RegExp>();

/**
 * Dates and times, and the given names, longest first: with or without their at sign, except a
 * one-character name, which is only a name after an at sign.
 */
function patternFor(names: readonly string[]): RegExp {
  const key = names.join('\u0000');
  let re = patterns.get(key);
  if (!re) {
    const unique = [...new Set(names.filter(Boolean))].sort((a, b) => b.length - a.length);
    const long = unique.filter((n) => n.length > 1).map(escapeRe);
    const short = unique.filter((n) => n.length === 1).map(escapeRe);
    const parts = [DATE_TIME];
    if (long.length) parts.push(`@?(?:${long.join('|')})`);
    if (short.length) parts.push(`@(?:${short.join('|')})`);
    re = new RegExp(parts.join('|'), 'g');
    if (patterns.size > 50) patterns.clear();
    patterns.set(key, re);
  }
  return re;
}

const whole = (s: string): TemplateResult => html`<span class="ov-nobr">${s}</span>`;

/**
 * The text with every date, time and named person in a span that keeps it whole; a text without
 * any comes back as it is.
 */
export function keepWhole(text: string, names: readonly string[] = []): string | Array<string | TemplateResult> {
  const re = patternFor(names);
  re.lastIndex = 0;
  let m = re.exec(text);
  if (!m) return text;
  const out: Array<string | TemplateResult> = [];
  let at = 0;
  while (m) {
    if (m.index > at) out.push(text.slice(at, m.index));
    out.push(whole(m[0]));
    at = m.index + m[0].length;
    m = re.exec(text);
  }
  if (at < text.length) out.push(text.slice(at));
  return out;
}
