// Server access: the API base, the request wrapper with its error rule, and the bootstrap load.
import type { BootstrapDoc, Message } from '../../protocol/records';
import type { FavoritesReply } from '../../protocol/ops';
import { db, getToken, setClockOffset, state } from './store';
import { hooks } from './registry';
import { redrawAfterLoad } from './redraw';
import { takeEarlyRequest } from './early-request';
import { NO_PIECES, PIECES_HEADER, assemblePieces, piecesHeader, type HeldPieces } from './pieces';
import { nextTask } from './frames';
import { NetworkError } from './network-error';

declare const __OV_PRODUCTION_ORIGIN__: string;

/** An operation's failure: the server's `error` text and the HTTP status when there was one. */
export class ApiError extends Error {
  constructor(message: string, readonly status?: number) {
    super(message);
    this.name = 'ApiError';
  }
}

export { NetworkError } from './network-error';

/**
 * For a rejected `fetch` or reply body: the platform's own words for a failed network ("Failed
 * to fetch") become a `NetworkError`; anything else (an abort) passes on as it is.
 */
function networkFailure(e: unknown): never {
  throw e instanceof TypeError ? new NetworkError(e) : e;
}

/** Whether the page runs from the Android shell's own files. */
export function inAndroidShell(): boolean {
  try {
    const w = window as unknown as { Capacitor?: { isNativePlatform?: () => boolean } };
    if (w.Capacitor?.isNativePlatform?.()) return true;
    const proto = location.protocol;
    return proto === 'capacitor:' || proto === 'file:' || (location.hostname === 'localhost' && proto === 'https:' && !!w.Capacitor);
  } catch {
    return false;
  }
}

export function computeApiBase(): string {
  try {
    const override = (globalThis as { __OV_API_BASE__?: unknown }).__OV_API_BASE__;
    if (override !== undefined && override !== null && String(override) !== '') {
      return String(override).replace(/\/+$/, '');
    }
    if (inAndroidShell()) return String(__OV_PRODUCTION_ORIGIN__).replace(/\/+$/, '');
    return '';
  } catch {
    return '';
  }
}

export const API_BASE = computeApiBase();

export function apiUrl(path: string): string {
  return /^https?:/i.test(path) ? path : API_BASE + path;
}

export function errorMessage(body: unknown, status?: number): string {
  const err = (body as { error?: unknown } | null)?.error;
  if (typeof err === 'string' && err) return err;
  return status ? `请求失败（${status}）` : '请求失败';
}

/** A reply's JSON body, `{}` when it has none or is no JSON. */
function replyValue(text: string): unknown {
  let value: unknown = {};
  try {
    value = text ? JSON.parse(text) : {};
  } catch {
    value = {};
  }
  return value === null || typeof value !== 'object' ? value ?? {} : value;
}

/** Fails with an `ApiError` outside 2xx; a refused session ends it once. */
function checkStatus(res: Response, value: unknown, token: string | null, path: string): void {
  if (res.status === 401 && token && token === getToken() && path !== '/api/login') hooks.sessionRefused?.();
  if (res.status < 200 || res.status > 299) throw new ApiError(errorMessage(value, res.status), res.status);
}

function authHeaders(token: string | null, headers: Record<string, string>): Record<string, string> {
  if (token) headers.Authorization = `Bearer ${token}`;
  return headers;
}

/** Calls one server operation; fails with an `ApiError` outside 2xx. */
export async function api<T = unknown>(path: string, method = 'GET', body?: unknown): Promise<T> {
  const token = getToken();
  const init: RequestInit = { method, headers: authHeaders(token, { 'Content-Type': 'application/json' }) };
  if (body !== undefined) init.body = JSON.stringify(body);
  const res = await fetch(apiUrl(path), init).catch(networkFailure);
  const value = replyValue(await res.text().catch(networkFailure));
  checkStatus(res, value, token, path);
  return value as T;
}

/** The text to show for any caught failure: its own message, or the action's fallback. */
export function errorText(e: unknown, fallback = '网络异常'): string {
  return e instanceof Error && e.message ? e.message : fallback;
}

const finite = (v: unknown, fallback: number): number =>
  typeof v === 'number' && Number.isFinite(v) ? v : fallback;

let favoritesFallbackStarted = false;

/** For tests: forget that the favourites fallback ran in this page life. */
export function resetFavoritesFallback(): void {
  favoritesFallbackStarted = false;
}

/** Pours a bootstrap document into `db` and `state`, field by field. */
export function applyBootstrap(doc: Partial<BootstrapDoc>, deviceNow = Date.now()): void {
  db.users = doc.users ?? [];
  db.teams = doc.teams ?? [];
  db.memberships = doc.memberships ?? [];
  db.tasks = doc.tasks ?? [];
  db.comments = doc.comments ?? [];
  db.messages = doc.messages ?? [];
  db.notifications = doc.notifications ?? [];
  db.archives = doc.archives ?? [];
  db.chatReads = doc.chatReads ?? [];
  db.trash = doc.trash ?? [];
  db.chatUnread = doc.chatUnread ?? null;
  db.chatLast = doc.chatLast ?? null;
  db.messagesTrimmed = !!doc.messagesTrimmed;
  db.chatTrimmed = Array.isArray(doc.chatTrimmed) ? new Set(doc.chatTrimmed) : null;
  if (Array.isArray(doc.favoriteIds)) db.favoriteIds = new Set(doc.favoriteIds);
  db.chatRetentionDays = finite(doc.chatRetentionDays, 0);
  db.chatRetentionMinKeep = finite(doc.chatRetentionMinKeep, 200);
  db.chatRetentionCutoff = finite(doc.chatRetentionCutoff, 0);
  db.attachmentRetentionDays = finite(doc.attachmentRetentionDays, 7);
  db.attachmentRetentionCutoff = finite(doc.attachmentRetentionCutoff, 0);
  if (doc.serverNow) setClockOffset(doc.serverNow - deviceNow);
  state.userId = doc.me?.id ?? null;
  state.isAdmin = !!doc.isAdmin;
}

/** The parts of the last bootstrap document, under the token they were loaded with. */
let heldPieces: { token: string; pieces: HeldPieces } | null = null;

/** For tests: forget the held parts. */
export function forgetHeldPieces(): void {
  heldPieces = null;
}

/** A loaded document and the ETag the server sent it under (none from a server that sends none). */
interface Loaded {
  doc: Partial<BootstrapDoc>;
  etag: string | null;
}

/** The ETag of the document in the store, under the token it was loaded with. */
let heldDocument: { token: string; etag: string } | null = null;

/** The ETag of the document in the store, when it was loaded under the current session. */
export function heldDocumentTag(): string | null {
  return heldDocument && heldDocument.token === getToken() ? heldDocument.etag : null;
}

/**
 * Asks for the bootstrap document naming the parts held from the last one, so that only the
 * changed parts travel, and puts the document together from them.
 */
async function fetchBootstrap(sent: Promise<Response> | null = null): Promise<Loaded> {
  const path = '/api/bootstrap';
  const token = getToken();
  // A request sent before this page life held anything named no parts.
  const held = !sent && token && heldPieces?.token === token ? heldPieces.pieces : NO_PIECES;
  const res = await (sent ?? fetch(apiUrl(path), { headers: authHeaders(token, { [PIECES_HEADER]: piecesHeader(held) }), cache: 'no-store' }))
    .catch(networkFailure);
  const bytes = new Uint8Array(await res.arrayBuffer().catch(networkFailure));
  const etag = res.headers.get('ETag');
  // A whole document starts with `{`; a failure's body is JSON too.
  if (bytes[0] !== 0x5b || !res.ok) {
    const value = replyValue(new TextDecoder().decode(bytes));
    checkStatus(res, value, token, path);
    if (token === getToken()) heldPieces = null;
    return { doc: value as Partial<BootstrapDoc>, etag };
  }
  let assembled: ReturnType<typeof assemblePieces>;
  try {
    assembled = assemblePieces(bytes, held);
  } catch (e) {
    // Named parts the server took for others: asked for again naming none.
    if (held === NO_PIECES) throw e;
    heldPieces = null;
    return fetchBootstrap();
  }
  if (token && token === getToken()) heldPieces = { token, pieces: assembled.held };
  // Putting a large document together and parsing it are each a task's worth of work.
  await nextTask();
  try {
    return { doc: JSON.parse(assembled.text) as Partial<BootstrapDoc>, etag };
  } catch (e) {
    // Parts that make no document are not named again: asked for anew naming none, and when
    // none were named, the reply was mangled on the way.
    if (heldPieces?.pieces === assembled.held) heldPieces = null;
    if (held === NO_PIECES) throw new NetworkError(e);
    return fetchBootstrap();
  }
}

function startFavoritesFallback(): void {
  if (favoritesFallbackStarted) return;
  favoritesFallbackStarted = true;
  api<FavoritesReply>('/api/favorites')
    .then((r) => { db.favoriteIds = new Set((r.favorites ?? []).map((m: Message) => m.id)); })
    .catch(() => { /* not retried */ });
}

let startupRequest: { token: string; reply: Promise<Loaded> } | null = null;

/**
 * Sends the start-up's bootstrap request with the stored token while the rest of the client is
 * still being evaluated (or takes the one the page's first script sent); the first load takes its
 * reply instead of asking anew.
 */
export function sendStartupRequest(): void {
  const token = getToken();
  if (!token || startupRequest) return;
  const reply = fetchBootstrap(API_BASE === '' ? takeEarlyRequest(token) : null);
  reply.catch(() => { /* the load that takes it reports the failure */ });
  startupRequest = { token, reply };
}

/** The start-up request's reply, once, and only while the token it was sent with is still the one. */
function takeStartupReply(): Promise<Loaded> | null {
  const sent = startupRequest;
  startupRequest = null;
  return sent && sent.token === getToken() ? sent.reply : null;
}

/** Loads the bootstrap document into the store; a failure leaves the store as it was. */
export async function loadData(): Promise<void> {
  const token = getToken();
  const { doc, etag } = await (takeStartupReply() ?? fetchBootstrap());
  applyBootstrap(doc);
  heldDocument = token && etag && token === getToken() ? { token, etag } : null;
  if (!Array.isArray(doc.favoriteIds)) startFavoritesFallback();
  try {
    const sync = hooks.archiveSyncFromBootstrap?.(db.messages);
    if (sync && typeof (sync as Promise<void>).catch === 'function') (sync as Promise<void>).catch(() => {});
  } catch {
    /* the archive never blocks a load */
  }
}

/** Reload, then redraw the screen and the layers that show the store: how every action ends. */
export async function refresh(): Promise<void> {
  await loadData();
  redrawAfterLoad();
}
