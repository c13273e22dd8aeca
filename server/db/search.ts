// Search over what the caller can see: tasks of their teams, text of their conversations,
// members of one team. The keyword is always a bound, wildcard-escaped parameter.
import type { Kysely } from 'kysely';
import type { Database } from './schema';
import type { ChatType, QuadrantNo, TaskStatus } from '../../protocol/records';
import type { SearchMember, SearchMessage, SearchReply, SearchTask } from '../../protocol/search';
import type { VisibleChats } from '../access/chat';
import { contains } from './like';

/**
 * Together with each query's sort order these caps decide what is dropped: past the limit the
 * oldest tasks, the newest messages and the earliest members to join are kept.
 */
export const SEARCH_TASKS_MAX = 50;
export const SEARCH_MESSAGES_MAX = 50;
export const SEARCH_MEMBERS_MAX = 20;

/**
 * Takes the flags as the 0 or 1 the columns hold.
 */
const quadrantOf = (importance: number, urgency: number): QuadrantNo =>
  (importance ? (urgency ? 1 : 2) : (urgency ? 3 : 4));

/** "138****5678" for an 11-digit number; other numbers as they are. */
export function maskPhone(phone: string | null | undefined): string {
  if (!phone) return '';
  // Hides the four digits at positions 3 to 6: 13800000001 becomes 138****0001.
  return /^\d{11}$/.test(phone) ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}

/**
 * `visible` and `memberTeamId` are the only limits on what is searched and are used as given, so
 * the caller must have settled the access rights beforehand. A section without a scope stays an
 * empty list.
 */
export async function searchAll(db: Kysely<Database>, q: string, visible: VisibleChats, memberTeamId: string | null): Promise<SearchReply> {
  const { teamIds, dmIds } = visible;
  let tasks: SearchTask[] = [];
  let messages: SearchMessage[] = [];
  let members: SearchMember[] = [];
  // Skipped without teams, since an empty `in ()` list is a syntax error on PostgreSQL.
  if (teamIds.length) {
    // A left join, so a task whose assigneeId matches no user is still found, with an empty
    // assignee name.
    const rows = await db.selectFrom('tasks').leftJoin('users', 'users.id', 'tasks.assigneeId')
      .select(['tasks.id', 'tasks.title', 'tasks.desc', 'tasks.due', 'tasks.status', 'tasks.importance', 'tasks.urgency', 'users.name as assigneeName'])
      .where('tasks.teamId', 'in', teamIds).where('tasks.archivedAt', 'is', null).where('tasks.deletedAt', 'is', null)
      .where((eb) => eb.or([contains('tasks.title', q), contains('tasks.desc', q)]))
      .orderBy('tasks.createdAt').orderBy('tasks.id').limit(SEARCH_TASKS_MAX).execute();
    tasks = rows.map((r) => ({
      id: r.id, title: r.title, desc: r.desc, due: r.due, status: r.status as TaskStatus,
      quadrant: quadrantOf(r.importance, r.urgency), assigneeName: r.assigneeName ?? '',
    }));
  }
  if (teamIds.length || dmIds.length) {
    // Only "text" messages: for images and files the text column can hold a data URL, which a
    // short keyword could match by chance.
    const rows = await db.selectFrom('messages').leftJoin('users', 'users.id', 'messages.senderId')
      .select(['messages.id', 'messages.chatId', 'messages.chatType', 'messages.text', 'messages.createdAt', 'users.name as senderName'])
      .where('messages.type', '=', 'text').where('messages.recalled', '=', 0)
      .where((eb) => {
        // At least one branch is added, because the condition around the query requires a team or
        // a direct chat.
        const seen = [];
        if (teamIds.length) {
          // The chatType test keeps direct messages out of this branch even if their teamId is in
          // the list; they are found only through dmIds.
          seen.push(eb.and([eb('messages.teamId', 'in', teamIds), eb('messages.chatType', 'in', ['group', 'task'])]));
        }
        if (dmIds.length) seen.push(eb('messages.chatId', 'in', dmIds));
        return eb.or(seen);
      })
      .where(contains('messages.text', q))
      .orderBy('messages.createdAt', 'desc').orderBy('messages.id', 'desc').limit(SEARCH_MESSAGES_MAX).execute();
    // A task conversation's id is "task:" plus the task id, so "task:t1" gives "t1"; other chats
    // give null.
    messages = rows.map((r) => ({
      id: r.id, chatId: r.chatId, chatType: r.chatType as ChatType, text: r.text, createdAt: r.createdAt,
      senderName: r.senderName ?? '', taskId: r.chatType === 'task' ? r.chatId.slice('task:'.length) : null,
    }));
  }
  // Null means no member search was asked for, and `members` stays empty.
  if (memberTeamId) {
    const rows = await db.selectFrom('memberships').innerJoin('users', 'users.id', 'memberships.userId')
      .select(['users.id', 'users.name', 'users.phone'])
      .where('memberships.teamId', '=', memberTeamId).where(contains('users.name', q))
      .orderBy('memberships.joinedAt').orderBy('users.id').limit(SEARCH_MEMBERS_MAX).execute();
    // The stored number passes through maskPhone before it enters the reply.
    members = rows.map((r) => ({ id: r.id, name: r.name, phoneMasked: maskPhone(r.phone) }));
  }
  return { tasks, messages, members };
}
