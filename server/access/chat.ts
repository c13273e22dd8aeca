// Who may see and post in a conversation. Every chat operation asks here, and nowhere else.
//   "group:{teamId}"  members of that team
//   "dm:{a}-{b}"      only a or b (ids sorted ascending), and only while the two share a team
//   "task:{taskId}"   members of the task's team
import type { DB } from '../db/index';
import type { ChatType } from '../../protocol/records';
import { badRequest, forbidden, notFound } from '../http/errors';
import { requireMember, requireTaskMember, teamIdsOf, teamMemberIds } from './teams';

export type ParsedChat =
  | { chatType: 'group'; teamId: string }
  | { chatType: 'dm'; a: string; b: string }
  | { chatType: 'task'; taskId: string };

/** Reads a conversation id; null when it has none of the three forms. */
export function parseChatId(chatId: string): ParsedChat | null {
  const colon = chatId.indexOf(':');
  if (colon < 0) return null;
  const kind = chatId.slice(0, colon);
  const rest = chatId.slice(colon + 1);
  if (!rest || /\s/.test(rest)) return null;
  if (kind === 'group') return rest.includes(':') ? null : { chatType: 'group', teamId: rest };
  if (kind === 'task') return rest.includes(':') ? null : { chatType: 'task', taskId: rest };
  if (kind === 'dm') {
    const parts = rest.split('-');
    if (parts.length !== 2) return null;
    const [a, b] = parts as [string, string];
    // One spelling per pair, so both parties land in the same conversation.
    if (!a || !b || a.includes(':') || b.includes(':') || !(a < b)) return null;
    return { chatType: 'dm', a, b };
  }
  return null;
}

export function dmChatId(x: string, y: string): string {
  return x < y ? `dm:${x}-${y}` : `dm:${y}-${x}`;
}

/** What an allowed caller learns about the conversation. */
export interface ChatAccess {
  chatId: string;
  chatType: ChatType;
  /** The team the conversation lives in; for a private one, the teams both parties share. */
  teamIds: string[];
  /** For a private conversation, the other party. */
  peerId?: string;
  taskId?: string;
}

async function sharedTeamIds(db: DB, x: string, y: string): Promise<string[]> {
  const rows = await db.selectFrom('memberships as ma')
    .innerJoin('memberships as mb', 'mb.teamId', 'ma.teamId')
    .select('ma.teamId').where('ma.userId', '=', x).where('mb.userId', '=', y)
    .execute();
  return rows.map((r) => r.teamId);
}

/** Refuses unless the user may see (and so post in) the conversation. */
export async function requireChatAccess(db: DB, chatId: string, userId: string): Promise<ChatAccess> {
  const parsed = parseChatId(chatId);
  if (!parsed) throw badRequest('会话编号无效');
  switch (parsed.chatType) {
    case 'group':
      await requireMember(db, parsed.teamId, userId);
      return { chatId, chatType: 'group', teamIds: [parsed.teamId] };
    case 'task': {
      const { task } = await requireTaskMember(db, parsed.taskId, userId);
      return { chatId, chatType: 'task', teamIds: [task.teamId], taskId: task.id };
    }
    case 'dm': {
      if (userId !== parsed.a && userId !== parsed.b) throw forbidden('你不能查看他人的私聊');
      const peerId = userId === parsed.a ? parsed.b : parsed.a;
      const peer = await db.selectFrom('users').select('id').where('id', '=', peerId).executeTakeFirst();
      if (!peer) throw notFound('对方账号不存在');
      const teamIds = await sharedTeamIds(db, userId, peerId);
      if (teamIds.length === 0) throw forbidden('你们已不在同一团队，无法私聊');
      return { chatId, chatType: 'dm', teamIds, peerId };
    }
  }
}

/** Everyone who can see the conversation: whose streams hear about its changes. */
export async function chatAudience(db: DB, access: Pick<ChatAccess, 'chatType' | 'teamIds' | 'peerId'>, userId: string): Promise<string[]> {
  if (access.chatType === 'dm') return [userId, access.peerId!];
  const rows = await db.selectFrom('memberships').select('userId').where('teamId', 'in', access.teamIds).execute();
  return [...new Set([userId, ...rows.map((r) => r.userId)])];
}

/** The audience of a stored message's conversation, read from the message itself. */
export async function audienceOfChat(db: DB, chatId: string, teamId: string): Promise<string[]> {
  const parsed = parseChatId(chatId);
  if (parsed?.chatType === 'dm') return [parsed.a, parsed.b];
  return teamMemberIds(db, teamId);
}

/** The conversations a user can see, as the bootstrap, unread counts and search need them. */
export interface VisibleChats {
  teamIds: string[];
  /** Private conversation ids with everyone who shares a team with the user. */
  dmIds: string[];
  /** The other party of each private conversation. */
  peerOf: Map<string, string>;
}

export async function visibleChats(db: DB, userId: string): Promise<VisibleChats> {
  const teamIds = await teamIdsOf(db, userId);
  const peerOf = new Map<string, string>();
  if (teamIds.length) {
    const rows = await db.selectFrom('memberships').select('userId').distinct()
      .where('teamId', 'in', teamIds).where('userId', '!=', userId).execute();
    for (const r of rows) peerOf.set(dmChatId(userId, r.userId), r.userId);
  }
  return { teamIds, dmIds: [...peerOf.keys()], peerOf };
}
