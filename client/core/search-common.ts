// What the two searches share: the server's search operation and the highlight of the keyword.
import { html, type TemplateResult } from 'lit-html';
import type { SearchReply } from '../../protocol/search';
import { api } from './api';

/** GET /api/search for a keyword within a team ("" for none). The reply may lack any list. */
export function fetchSearch(q: string, teamId: string | null | undefined): Promise<Partial<SearchReply>> {
  return api<Partial<SearchReply>>(`/api/search?q=${encodeURIComponent(q)}&teamId=${encodeURIComponent(teamId ?? '')}`);
}

/** The text with the first occurrence of the keyword (ignoring letter case) marked; lit escapes the rest. */
export function highlight(text: string, keyword: string): TemplateResult | string {
  const k = keyword.trim();
  if (!k) return text;
  const i = text.toLowerCase().indexOf(k.toLowerCase());
  if (i < 0) return text;
  return html`${text.slice(0, i)}<mark class="ov-hl">${text.slice(i, i + k.length)}</mark>${text.slice(i + k.length)}`;
}
