// Chat rules shared by the list, the chat screen and the rest of the client: last messages, unread
// counts, read marks, names, times, attachment labels, mentions and the recall window. Pure over
// the store; nothing here calls the server or draws.
import type { ChatType, Id, Message, Task } from '../../protocol/records';
import { db, dmChatId, srvNow, state, tasksOf, team, user } from '../core/store';
import { DAY_MS, hhmm, pad2, sameDay, weekdayChar } from '../core/dates';

/** Kind of a conversation id: its prefix before the first ":". */
export function chatKindOf(chatId: string): ChatType | '' {
  const k = chatId.slice(0, chatId.indexOf(':'));
  return k === 'group' || k === 'dm' || k === 'task' ? k : '';
}

/** The other party of a private conversation id, or undefined when neither part differs. */
export function dmPeerOf(chatId: string, me: Id | null = state.userId): Id | undefined {
  if (!chatId.startsWith('dm:')) return undefined;
  return chatId.slice(3).split('-').find((p) => p !== me);
}

/** The last message of a conversation: the server's when it sent one, else the last one held. */
export function lastMessageOf(chatId: string): Message | undefined {
  const fromServer = db.chatLast?.[chatId];
  if (db.chatLast && fromServer) return fromServer;
  return lastHeld(chatId);
}

/**
 * The newest held message of a conversation. Older pages are appended at the end of `messages`,
 * so store order alone would take a paged-in old message for the last one; ties keep store order.
 */
export function lastHeld(chatId: string): Message | undefined {
  let best: Message | undefined;
  for (const m of db.messages) {
    if (m.chatId === chatId && (!best || m.createdAt >= best.createdAt)) best = m;
  }
  return best;
}

function readAtOf(chatId: string): number {
  const me = state.userId;
  const r = db.chatReads.find((x) => x.userId === me && x.chatId === chatId);
  return r ? Number(r.readAt) || 0 : 0;
}

/** Unread messages of one conversation: the server's number when it has one, else counted here. */
export function chatUnreadCount(chatId: string): number {
  const n = db.chatUnread?.[chatId];
  if (db.chatUnread && typeof n === 'number') return n;
  const since = readAtOf(chatId);
  const me = state.userId;
  let count = 0;
  for (const m of db.messages) if (m.chatId === chatId && m.senderId !== me && m.createdAt > since) count++;
  return count;
}

/** Whether the user belongs to the conversation of a held message (local counting only). */
function visibleToMe(m: Message, myTeamIds: Set<Id>): boolean {
  const kind = chatKindOf(m.chatId);
  if (kind === 'group') return myTeamIds.has(m.teamId);
  if (kind === 'dm') return m.chatId.slice(3).split('-').includes(state.userId ?? '\u0000');
  if (kind === 'task') {
    const t = db.tasks.find((x) => x.id === m.chatId.slice(5));
    return !!t && myTeamIds.has(t.teamId);
  }
  return false;
}

/** Total unread over every conversation of the user: the "消息" tab badge. */
export function unreadMessagesCount(): number {
  if (db.chatUnread && typeof db.chatUnread === 'object') {
    let sum = 0;
    for (const v of Object.values(db.chatUnread)) sum += Number(v) || 0;
    return sum;
  }
  const me = state.userId;
  const myTeamIds = new Set(db.memberships.filter((m) => m.userId === me).map((m) => m.teamId));
  const readAt = new Map<string, number>();
  for (const r of db.chatReads) if (r.userId === me) readAt.set(r.chatId, Number(r.readAt) || 0);
  const seen = new Map<string, boolean>();
  let sum = 0;
  for (const m of db.messages) {
    let ok = seen.get(m.chatId);
    if (ok === undefined) {
      ok = visibleToMe(m, myTeamIds);
      seen.set(m.chatId, ok);
    }
    if (ok && m.senderId !== me && m.createdAt > (readAt.get(m.chatId) ?? 0)) sum++;
  }
  return sum;
}

/** Marks a conversation read on this device until the next load brings the server's marks. */
export function markReadLocal(chatId: string): void {
  const me = state.userId;
  if (!me) return;
  const now = srvNow();
  const r = db.chatReads.find((x) => x.userId === me && x.chatId === chatId);
  if (r) r.readAt = now;
  else db.chatReads.push({ userId: me, chatId, readAt: now });
  if (db.chatUnread) delete db.chatUnread[chatId];
}

/** How many other members have read the team conversation up to its last held message. */
export function groupReadCount(teamId: Id): { read: number; total: number } {
  const others = db.memberships.filter((m) => m.teamId === teamId && m.userId !== state.userId);
  const last = lastHeld(`group:${teamId}`);
  if (!last) return { read: 0, total: others.length };
  const read = others.filter((m) => (Number(m.lastReadAt) || 0) >= last.createdAt).length;
  return { read, total: others.length };
}

/** Display name of a conversation. */
export function chatNameOf(chatId: string): string {
  const kind = chatKindOf(chatId);
  if (kind === 'group') {
    const t = team(chatId.slice(6));
    return t ? `${t.name} · 总群` : '群聊';
  }
  if (kind === 'dm') {
    const peer = user(dmPeerOf(chatId));
    return peer ? `私聊 · ${peer.name}` : '私聊';
  }
  if (kind === 'task') {
    const t = db.tasks.find((x) => x.id === chatId.slice(5));
    return t ? `任务 · ${t.title}` : '任务群';
  }
  return '';
}

/** Short time of a list row, on the device clock. */
export function fmtChatTime(ms: number | null | undefined, nowMs: number = Date.now()): string {
  if (!ms) return '';
  const t = new Date(ms);
  const now = new Date(nowMs);
  if (sameDay(t, now)) return hhmm(t);
  if (sameDay(t, nowMs - DAY_MS)) return '昨天';
  if (nowMs - ms < 6 * DAY_MS) return `周${weekdayChar(t)}`;
  return `${t.getMonth() + 1}-${pad2(t.getDate())}`;
}

type AttFields = Pick<Message, 'type' | 'text' | 'name' | 'expired'>;

const isAttachment = (m: AttFields): boolean => m.type === 'image' || m.type === 'file';

/** An image or file whose content the server (or the archive) has dropped. */
export function attExpired(m: AttFields): boolean {
  return isAttachment(m) && (!!m.expired || !m.text);
}

/** One-line text form of a message. */
export function attLabel(m: AttFields): string {
  if (!isAttachment(m)) return m.text ?? '';
  const base = m.type === 'image' ? '[图片]' : `[文件] ${m.name ?? ''}`;
  return attExpired(m) ? `${base}（已过期）` : base;
}

/** The placeholder drawn in a bubble whose attachment has expired. */
export function expiryText(m: AttFields): string {
  const days = db.attachmentRetentionDays || 7;
  const what = m.type === 'image' ? '图片' : m.name || '文件';
  return `▤ ${what} 已过期（仅保留 ${days} 天）`;
}

/** Preview line of a last message. */
export function previewOf(m: Message): string {
  return m.recalled ? '[已撤回]' : attLabel(m);
}

/** Badge text of an unread count: nothing at 0, "99+" above 99. */
export function unreadBadge(n: number): string {
  if (!(n > 0)) return '';
  return n > 99 ? '99+' : String(n);
}

export const TASK_CHATS_MAX = 20;

export interface ConvRow {
  chatId: string;
  last: Message | undefined;
  unread: number;
}

export interface TaskConvRow extends ConvRow {
  task: Task;
}

export interface DmConvRow extends ConvRow {
  peerId: Id;
}

/**
 * The rows of the conversation list of a team: the team conversation, the task conversations
 * with messages (newest first, at most 20) and one private conversation per other member
 * (newest first; members without messages keep the membership order).
 */
export function conversationRows(teamId: Id): { group: ConvRow; tasks: TaskConvRow[]; taskUnread: number; dms: DmConvRow[] } {
  const me = state.userId;
  const groupId = `group:${teamId}`;
  const group: ConvRow = { chatId: groupId, last: lastMessageOf(groupId), unread: chatUnreadCount(groupId) };

  const tasks: TaskConvRow[] = [];
  for (const t of tasksOf(teamId)) {
    if (t.parentId || t.deletedAt) continue;
    const chatId = `task:${t.id}`;
    const last = lastMessageOf(chatId);
    if (!last) continue;
    tasks.push({ chatId, task: t, last, unread: 0 });
  }
  tasks.sort((a, b) => b.last!.createdAt - a.last!.createdAt);
  tasks.length = Math.min(tasks.length, TASK_CHATS_MAX);
  let taskUnread = 0;
  for (const row of tasks) {
    row.unread = chatUnreadCount(row.chatId);
    taskUnread += row.unread;
  }

  const dms: DmConvRow[] = [];
  for (const m of db.memberships) {
    if (m.teamId !== teamId || m.userId === me || !me) continue;
    if (dms.some((d) => d.peerId === m.userId)) continue;
    const chatId = dmChatId(me, m.userId);
    dms.push({ chatId, peerId: m.userId, last: lastMessageOf(chatId), unread: chatUnreadCount(chatId) });
  }
  // Array sort is stable, so members without messages keep the membership order.
  dms.sort((a, b) => (b.last?.createdAt ?? 0) - (a.last?.createdAt ?? 0));
  return { group, tasks, taskUnread, dms };
}

/** Messages of one sender this close together read as one run: one avatar, one time. */
export const RUN_GAP_MS = 5 * 60_000;

type RunFields = Pick<Message, 'senderId' | 'createdAt' | 'recalled'>;

/** `b` follows `a` in the same run: the same sender, within a few minutes, neither recalled. */
export function sameRun(a: RunFields | undefined, b: RunFields | undefined): boolean {
  if (!a || !b || a.recalled || b.recalled || a.senderId !== b.senderId) return false;
  const gap = b.createdAt - a.createdAt;
  return gap >= 0 && gap <= RUN_GAP_MS;
}

/** Where a message stands in its run: `head` shows the avatar and name, `tail` the time. */
export function runPlace(prev: RunFields | undefined, m: RunFields, next: RunFields | undefined): { head: boolean; tail: boolean } {
  return { head: !sameRun(prev, m), tail: !sameRun(m, next) };
}

export const RECALL_WINDOW_MS = 120_000;

/** Recall is offered on the user's own messages for two minutes on the server's clock. */
export function canRecall(m: Pick<Message, 'senderId' | 'createdAt'>, now: number = srvNow()): boolean {
  return m.senderId === state.userId && now - m.createdAt <= RECALL_WINDOW_MS;
}

/** Members of a team with a name, in membership order. */
function namedMembers(teamId: Id | null): { id: Id; name: string }[] {
  const out: { id: Id; name: string }[] = [];
  for (const m of db.memberships) {
    if (m.teamId !== teamId) continue;
    const u = user(m.userId);
    if (u?.name) out.push({ id: u.id, name: u.name });
  }
  return out;
}

/**
 * Mentioned user ids: the picked ones first (even when their "@" text was deleted), then every
 * named member of the current team whose "@name" occurs in the text.
 */
export function extractMentions(text: string, picked: readonly Id[] = [], teamId: Id | null = state.teamId): Id[] {
  const out: Id[] = [];
  for (const id of picked) if (!out.includes(id)) out.push(id);
  for (const m of namedMembers(teamId)) {
    if (!out.includes(m.id) && text.includes(`@${m.name}`)) out.push(m.id);
  }
  return out;
}

/** The input text after picking a member: a trailing "@" (and spaces after it) gives way to "@name ". */
export function insertMention(text: string, name: string): string {
  return `${text.replace(/@\s*$/, '')}@${name} `;
}

export interface TextSegment {
  text: string;
  mention: boolean;
}

/**
 * Splits a bubble text into plain and mention parts. Members are taken in order and each one's
 * "@name" is cut out of the parts still plain, so an earlier short name splits a later long one.
 */
export function mentionSegments(text: string, names: readonly string[]): TextSegment[] {
  let segs: TextSegment[] = [{ text, mention: false }];
  for (const name of names) {
    if (!name) continue;
    const needle = `@${name}`;
    if (!text.includes(needle)) continue;
    const next: TextSegment[] = [];
    for (const s of segs) {
      if (s.mention || !s.text.includes(needle)) {
        next.push(s);
        continue;
      }
      const parts = s.text.split(needle);
      parts.forEach((p, i) => {
        if (i > 0) next.push({ text: needle, mention: true });
        if (p) next.push({ text: p, mention: false });
      });
    }
    segs = next;
  }
  return segs;
}

/** Names of the current team's members, in membership order (mention highlighting). */
export function teamMemberNames(teamId: Id | null = state.teamId): string[] {
  return namedMembers(teamId).map((m) => m.name);
}

/** A link to a task of this app inside a message ("https://host/app#/task/{id}"). */
const TASK_LINK = /https?:\/\/[^\s/]+(?:\/[^\s#]*)?\/app#\/task\/([A-Za-z0-9]+)/g;

export interface LinkSegment {
  text: string;
  /** Set on a task link. */
  taskId?: string;
}

/** Splits a message text into plain parts and task links, in order. */
export function taskLinkSegments(text: string): LinkSegment[] {
  if (!text.includes('/app#/task/')) return [{ text }];
  const out: LinkSegment[] = [];
  let at = 0;
  for (const m of text.matchAll(TASK_LINK)) {
    if (m.index > at) out.push({ text: text.slice(at, m.index) });
    out.push({ text: m[0], taskId: m[1]! });
    at = m.index + m[0].length;
  }
  if (at < text.length) out.push({ text: text.slice(at) });
  return out.length ? out : [{ text }];
}
