// The bootstrap document, assembled from cached, already-serialised parts: the lists of each
// team, the newest messages of each conversation, and the user's own part. First the counters
// every part is kept under are read; they alone give the document's ETag, so an unchanged
// document is answered without building anything.
import { hash } from 'node:crypto';
import type { AppContext } from '../context';
import type { ChatRead, User } from '../../protocol/records';
import { parseChatId } from '../access/chat';
import { favoriteIdsOf } from '../db/chat';
import { noticesOf } from '../db/notices';
import { DAY_MS } from '../db/dates';
import {
  accountOf, countersOf, readMarksOf, readTaskChats, type ChatStamp, type UserTeam,
} from '../db/bootstrap';
import { StampedCache } from './cache';
import { perDatabase } from '../db/per-database';
import { teamSetKey, teamTexts } from './teams';
import { chatTexts, type ChatTexts } from './chat';
import { unreadOf } from './unread';
import { DocumentBytes } from './wire';
import type { DB } from '../db/index';

/** What the counters say about one user's document. */
interface Stamps {
  teams: UserTeam[];
  teamStamps: Map<string, number>;
  user: number;
  /** Conversations of the user that have had messages: groups, then tasks, then private ones. */
  chats: ChatStamp[];
  key: string;
}

/** The other party of a private conversation. */
function dmPeer(chatId: string, userId: string): string {
  const parsed = parseChatId(chatId);
  return parsed?.chatType === 'dm' ? (parsed.a === userId ? parsed.b : parsed.a) : '';
}

const rank = (c: ChatStamp) => (c.chatId.startsWith('group:') ? 0 : c.chatId.startsWith('task:') ? 1 : 2);

async function readStamps(db: DB, userId: string, now: number): Promise<Stamps> {
  const { teams, user, chats: found } = await countersOf(db, userId, now);
  const teamIds = teams.map((t) => t.teamId);
  const chats = found.sort((a, b) => rank(a) - rank(b) || (a.chatId < b.chatId ? -1 : a.chatId > b.chatId ? 1 : 0));
  const teamStamps = new Map(teams.map((t) => [t.teamId, t.stamp]));
  const key = `${userId}|${user}|${teamSetKey(teamIds, teamStamps)}|${chats.map((c) => `${c.chatId}:${c.stamp}`).join(',')}`;
  return { teams, teamStamps, user, chats, key };
}

/** The part of the document that is the user's alone. */
interface UserPart {
  me: Buffer;
  phone: string;
  notifications: Buffer;
  chatReads: Buffer;
  favoriteIds: Buffer;
  chatUnread: Buffer;
  chat: ChatTexts;
}

/** What hangs on the user's own stamp alone: a message to a team leaves it as it was. */
interface Own {
  account: User | null;
  notifications: Buffer;
  reads: ChatRead[];
  favoriteIds: Buffer;
}
const ownOf = perDatabase<DB, StampedCache<Own>>(() => new StampedCache(100e6, (o) => o.notifications.length + o.favoriteIds.length));

async function loadOwn(db: DB, userId: string): Promise<Own> {
  const [account, notices, reads, favoriteIds] = await Promise.all([accountOf(db, userId), noticesOf(db, userId), readMarksOf(db, userId), favoriteIdsOf(db, userId)]);
  return { account, notifications: Buffer.from(JSON.stringify(notices)), reads, favoriteIds: Buffer.from(JSON.stringify(favoriteIds)) };
}

const userPartsOf = perDatabase<DB, StampedCache<UserPart>>(() => new StampedCache(200e6, (p) => p.notifications.length + p.chatUnread.length + p.chatReads.length));

/** The members of a team set as a set, made once per team set rather than per member. */
const peerSets = new WeakMap<string[], Set<string>>();
function peersOf(memberIds: string[]): Set<string> {
  let peers = peerSets.get(memberIds);
  if (!peers) peerSets.set(memberIds, (peers = new Set(memberIds)));
  return peers;
}

async function loadUserPart(db: DB, userId: string, s: Stamps, memberIds: string[]): Promise<UserPart> {
  // Private conversations count only with people the user still shares a team with.
  const peers = peersOf(memberIds);
  const chats = s.chats.filter((c) => rank(c) < 2 || peers.has(dmPeer(c.chatId, userId)));
  const [own, chat] = await Promise.all([ownOf(db).get(userId, String(s.user), () => loadOwn(db, userId)), chatTexts(db, chats)]);
  // Which of the user's task conversation marks are of live tasks; most users hold none to ask about.
  const readTasks = own.reads.some((r) => r.chatId.startsWith('task:')) ? await readTaskChats(db, userId, s.teams.map((t) => t.teamId)) : [];
  // Read marks travel for every conversation the user can open, also task conversations left
  // out of the document for being idle. Asked per mark the user holds rather than listed for
  // every conversation with every member.
  const opened = new Set([...s.teams.map((t) => `group:${t.teamId}`), ...chats.map((c) => c.chatId), ...readTasks]);
  const visible = (chatId: string): boolean => {
    if (opened.has(chatId)) return true;
    const dm = parseChatId(chatId);
    if (dm?.chatType !== 'dm' || (dm.a !== userId && dm.b !== userId)) return false;
    return peers.has(dm.a === userId ? dm.b : dm.a);
  };
  const { account, reads } = own;
  const readOf = new Map(reads.map((r) => [r.chatId, r.readAt]));
  const teamOf = new Map(s.teams.map((t) => [t.teamId, t]));
  const teamIdOf = new Map(chats.map((c) => [c.chatId, c.teamId]));
  // Unread counting starts at the read mark; in team conversations never before the user joined,
  // so a newcomer does not inherit the whole backlog as unread.
  const floorOf = (chatId: string): number => {
    if (chatId.startsWith('group:')) {
      const t = teamOf.get(chatId.slice('group:'.length));
      return t ? Math.max(t.lastReadAt, t.joinedAt) : 0;
    }
    if (chatId.startsWith('task:')) return teamOf.get(teamIdOf.get(chatId) ?? '')?.joinedAt ?? 0;
    return 0;
  };
  const stampOf = new Map(chats.map((c) => [c.chatId, c.stamp]));
  const unread = await unreadOf(db, userId, chat.held.map((chatId) => ({
    chatId, stamp: stampOf.get(chatId) ?? 0, mark: Math.max(readOf.get(chatId) ?? 0, floorOf(chatId)),
  })));
  // Marks of conversations the user no longer sees (a dissolved team, a trashed task) stay out.
  const chatReads: ChatRead[] = reads.filter((r) => visible(r.chatId));
  return {
    me: Buffer.from(`[${JSON.stringify(account)}]`),
    phone: account?.phone ?? '',
    notifications: own.notifications,
    chatReads: Buffer.from(JSON.stringify(chatReads)),
    favoriteIds: own.favoriteIds,
    chatUnread: Buffer.from(JSON.stringify(Object.fromEntries(chat.held.map((id) => [id, unread.get(id) ?? 0])))),
    chat,
  };
}

export interface BootstrapReply {
  etag: string;
  /** The document; absent when the caller's copy (`ifNoneMatch`) is current. */
  body?: DocumentBytes;
}

/** The document's version: the counters it was built under and the settings it shows. */
function versionOf(ctx: AppContext, key: string): string {
  const { config } = ctx;
  const setting = `${[...config.adminPhones].sort().join(',')}|${config.chatRetentionDays}|${config.chatRetentionMinKeep}|${config.attachmentRetentionDays}`;
  return hash('sha1', `${key}|${setting}`, 'base64url');
}

/**
 * The document changes with the clock (its `serverNow` sets the client's clock offset), so the
 * ETag also holds the current second: a copy revalidated later is answered afresh, and one kept
 * by the browser is never more than a second behind. The version stays readable in it, so that
 * the event stream can tell a client whether the document it holds is still the current one.
 */
function etagOf(ctx: AppContext, key: string, now: number): string {
  return `W/"${versionOf(ctx, key)}.${Math.floor(now / 1000)}"`;
}

const ETAG_VERSION = /^W\/"([A-Za-z0-9_-]+)\.\d+"$/;

/**
 * Whether the document a client holds under `etag` is the user's document now, the clock aside.
 * Only the counters are read; a tag of another form (or of another user) is never current.
 */
export async function isCurrentDocument(ctx: AppContext, userId: string, etag: string, now: number): Promise<boolean> {
  const held = ETAG_VERSION.exec(etag)?.[1];
  if (!held) return false;
  const s = await readStamps(ctx.db, userId, now);
  return versionOf(ctx, s.key) === held;
}

export async function bootstrapReply(ctx: AppContext, userId: string, now: number, ifNoneMatch?: string): Promise<BootstrapReply> {
  const { db, config } = ctx;
  const s = await readStamps(db, userId, now);
  const etag = etagOf(ctx, s.key, now);
  if (ifNoneMatch && ifNoneMatch.split(',').some((t) => t.trim() === etag)) return { etag };

  const teamIds = s.teams.map((t) => t.teamId);
  const teams = teamIds.length ? await teamTexts(db, teamIds, s.teamStamps) : null;
  const mine = await userPartsOf(db).get(userId, s.key, () => loadUserPart(db, userId, s, teams?.memberIds ?? []));
  const retention = (days: number) => (days > 0 ? now - days * DAY_MS : 0);
  const none = '[]';
  const body = new DocumentBytes([
    `{"me":${JSON.stringify({ id: userId })},"attachmentRetentionCutoff":${retention(config.attachmentRetentionDays)}`
      + `,"messagesTrimmed":${mine.chat.messagesTrimmed},"chatRetentionCutoff":${retention(config.chatRetentionDays)}`
      + `,"chatRetentionDays":${config.chatRetentionDays},"chatRetentionMinKeep":${config.chatRetentionMinKeep}`
      + `,"attachmentRetentionDays":${config.attachmentRetentionDays},"serverNow":${now},"isAdmin":${config.adminPhones.has(mine.phone)}`,
    ',"chatReads":', mine.chatReads, ',"chatUnread":', mine.chatUnread,
    // A team set's lists, shared by the members who hold the same teams, in chunks.
    ',"users":', teams?.users ?? mine.me, ',"teams":', teams?.teams ?? none,
    ',"memberships":', teams?.memberships ?? none, ',"tasks":', teams?.tasks ?? none,
    ',"comments":', teams?.comments ?? none, ',"archives":', teams?.archives ?? none,
    ',"trash":', teams?.trash ?? none,
    // A set of conversations, shared by the members who hold the same ones.
    ',"messages":', mine.chat.messages, ',"chatLast":', mine.chat.chatLast, ',"chatTrimmed":', mine.chat.chatTrimmed,
    // The user's own lists, as they stand until the user's own stamp moves.
    ',"notifications":', mine.notifications, ',"favoriteIds":', mine.favoriteIds, '}',
  ]);
  return { etag, body };
}
