// Benchmark data written straight into the database: teams with members, tasks with what hangs
// off them, and conversations with messages and reactions. Rows look like what the server writes.
import type { DB } from '../../server/db/index';
import type { UsersTable } from '../../server/db/tables/core';
import { newId } from '../../server/db/ids';
import { quadrantPng } from '../../server/seed/chat';

/**
 * The counter lives at module level, so teams filled one after another in the same process get
 * phone numbers that carry on from the last one used. A new process starts again at the same
 * number.
 */
let phoneSeq = 13600000000;

export interface FilledTeam { teamId: string; memberIds: string[]; taskIds: string[] }

/** A team whose first member owns it; `existing` members (already stored users) come first. */
export async function fillTeam(db: DB, opts: { name: string; members: number; tasks: number; existing?: string[]; passwordHash?: string; now: number }): Promise<FilledTeam> {
  const { now } = opts;
  const teamId = newId();
  // This is a copy, so adding the new members below leaves the caller's array as it was. If
  // `existing` already holds `members` ids or more, the loop adds nobody and the team keeps them
  // all.
  const memberIds = [...(opts.existing ?? [])];
  const newUsers: UsersTable[] = [];
  while (memberIds.length < opts.members) {
    const id = newId();
    memberIds.push(id);
    newUsers.push({ id, phone: String(phoneSeq++), name: `成员${memberIds.length}`, avatar: null, passwordHash: opts.passwordHash ?? 'x', disabled: 0, createdAt: now });
  }
  const taskIds: string[] = [];
  await db.transaction().execute(async (trx) => {
    // Rows go in 200 at a time to bound the values bound to one statement. When every member
    // already exists the loop body doesn't run, so no insert is sent without rows.
    for (let i = 0; i < newUsers.length; i += 200) await trx.insertInto('users').values(newUsers.slice(i, i + 200)).execute();
    await trx.insertInto('teams').values({ id: teamId, name: opts.name, code: newId().slice(0, 6).toUpperCase(), industry: '软件', createdAt: now }).execute();
    // Adding `i` gives each member a distinct joining time in list order, with the owner first.
    const memberships = memberIds.map((userId, i) => ({ teamId, userId, role: i === 0 ? 'owner' : 'member', joinedAt: now - 86_400_000 + i, lastReadAt: now - 86_400_000 }));
    for (let i = 0; i < memberships.length; i += 200) await trx.insertInto('memberships').values(memberships.slice(i, i + 200)).execute();
    const rows = [];
    for (let i = 0; i < opts.tasks; i++) {
      const id = newId();
      taskIds.push(id);
      // Archived tasks have an even index and deleted ones an odd index, so no task is both. With
      // 200 tasks, ten are archived (0, 20, … 180) and four deleted (1, 51, 101, 151).
      const archived = i % 20 === 0;
      const deleted = i % 50 === 1;
      // The fields cycle at different lengths so that their values mix. Importance and urgency run
      // through all four pairs in four tasks: 0/0, 1/0, 0/1, 1/1 for `i` 0 to 3. A sub-task (4, 9,
      // 14, …) hangs off the task just before it, which is never a sub-task, archived or deleted
      // itself. `doneAt` is set on exactly the tasks whose status is `done`.
      rows.push({
        id, teamId, title: `任务 ${i}：整理需求并评审`, desc: i % 3 === 0 ? '这是一段任务描述，说明要做什么以及验收标准。' : '',
        importance: i % 2, urgency: (i >> 1) % 2, status: ['todo', 'doing', 'done'][i % 3]!, assigneeId: memberIds[i % memberIds.length]!,
        creatorId: memberIds[(i * 7) % memberIds.length]!, due: i % 4 === 0 ? '' : '2026-03-20', parentId: i % 5 === 4 ? taskIds[i - 1]! : null,
        tags: i % 6 === 0 ? '["前端","评审"]' : '[]', repeat: 'none', carryCount: i % 10 === 0 ? 1 : 0,
        archivedAt: archived ? now - 86_400_000 : null, archiveWeek: archived ? '2026-10' : null, archiveAssigneeName: archived ? '成员' : null,
        rolloverId: null, deletedAt: deleted ? now - 3_600_000 : null, doneAt: i % 3 === 2 ? now - i * 1000 : null, spawnedId: null,
        createdAt: now - (opts.tasks - i) * 60_000,
      });
    }
    // The batch size is a multiple of five, so a sub-task and its parent always land in the same
    // statement. Keep that in mind when changing either number.
    for (let i = 0; i < rows.length; i += 100) await trx.insertInto('tasks').values(rows.slice(i, i + 100)).execute();
    // The filter's `i` counts tasks, but the map's `i` counts the comments kept: task 10 carries
    // comment 5, written by member 5 in a team of 20.
    const comments = taskIds.filter((_, i) => i % 2 === 0).map((taskId, i) => ({
      id: newId(), taskId, userId: memberIds[i % memberIds.length]!, text: '收到，我今天下午处理。', createdAt: now - i * 1000,
    }));
    for (let i = 0; i < comments.length; i += 100) await trx.insertInto('comments').values(comments.slice(i, i + 100)).execute();
    const requests = taskIds.filter((_, i) => i % 20 === 3).map((taskId, i) => ({
      id: newId(), taskId, userId: memberIds[i % memberIds.length]!, newDue: '2026-03-27', reason: '等待上游接口', status: 'pending',
      decidedBy: null, decidedAt: null, createdAt: now - i * 1000,
    }));
    // A team of three tasks or fewer has no request, and an insert needs at least one row. The
    // batched loops above need no such check.
    if (requests.length) await trx.insertInto('extendRequests').values(requests).execute();
    // Tasks 7, 57, 107 and so on get a picture. Its 2,000 base64 characters stand for 1,500 bytes,
    // which is the `size` stored; change the two together.
    const attachments = taskIds.filter((_, i) => i % 50 === 7).map((taskId) => ({
      id: newId(), taskId, name: '截图.png', type: 'image', data: `data:image/png;base64,${'A'.repeat(2000)}`, size: 1500,
      expired: 0, userId: memberIds[0]!, createdAt: now,
    }));
    if (attachments.length) await trx.insertInto('taskAttachments').values(attachments).execute();
  });
  return { teamId, memberIds, taskIds };
}

/** `n` messages in one conversation, a minute apart up to `now`, every hundredth a picture, every tenth with a reaction. */
export async function fillChat(db: DB, c: { chatId: string; teamId: string; senders: string[]; n: number; now: number }): Promise<void> {
  const picture = quadrantPng(24);
  // The type is the part of the id before the first colon, `group` for `group:abc`, so `chatId`
  // must contain one.
  const chatType = c.chatId.slice(0, c.chatId.indexOf(':'));
  const rows = Array.from({ length: c.n }, (_, i) => {
    const image = i % 100 === 50;
    return {
      id: newId(), chatId: c.chatId, teamId: c.teamId, chatType, senderId: c.senders[i % c.senders.length]!,
      type: image ? 'image' : 'text', text: image ? picture : `这是第 ${i} 条消息，讨论一下今天的进度和明天的安排。`,
      name: null, replyTo: null, mentions: '[]', size: 0, recalled: 0, expired: 0, createdAt: c.now - (c.n - i) * 60_000,
    };
  });
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += 500) await trx.insertInto('messages').values(rows.slice(i, i + 500)).execute();
    // Here too the second `i` counts reactions: message 10 gets its reaction from sender 1. One
    // reaction per message means no message and user pair repeats.
    const reactions = rows.filter((_, i) => i % 10 === 0).map((r, i) => ({ messageId: r.id, userId: c.senders[i % c.senders.length]!, emoji: '👍', createdAt: c.now }));
    for (let i = 0; i < reactions.length; i += 500) await trx.insertInto('messageReactions').values(reactions.slice(i, i + 500)).execute();
  });
}

/**
 * Sorts a copy, so callers keep their samples in order. An even count averages the middle two: 1,
 * 2, 3, 10 gives 2.5. An empty list gives NaN.
 */
export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
/**
 * Picks a measured value without interpolating: for ten samples, `p` 0.5 takes index 5, the sixth
 * smallest. The cap keeps `p` 1 on the last element; an empty list gives undefined.
 */
export const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))]!;
};

/** The floor a built document is measured against: the median time to turn it into text. */
export function stringifyFloor(doc: unknown, samples: number): number {
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const t0 = performance.now();
    JSON.stringify(doc);
    times.push(performance.now() - t0);
  }
  return median(times);
}
