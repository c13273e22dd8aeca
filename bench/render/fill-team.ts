// The render benchmarks' team: members, tasks in every quadrant and state, sub-tasks and comments.
import { openDatabase } from '../../server/db/index';
import { startSession } from '../../server/auth/session';
import { hashPassword } from '../../server/auth/passwords';
import { newId } from '../../server/db/ids';
import { ymd } from '../../server/db/dates';

/**
 * Writes one team straight into the database: far faster than thousands of HTTP requests. Answers
 * the sessions of the benchmark's user and of a teammate.
 */
export async function fillRenderTeam(dbPath: string, tasks: number, memberCount: number): Promise<{ token: string; teammate: string }> {
  const { db } = await openDatabase(dbPath);
  const now = Date.now();
  const hash = await hashPassword('bench-password');
  const members = Array.from({ length: memberCount }, () => newId());
  const teamId = newId();
  // The Date constructor carries days past either end of a month: on 30 January, `day(5)` asks for
  // 35 January and gets 4 February. Counting calendar days rather than milliseconds also keeps
  // clock changes from shifting the date.
  const day = (n: number) => ymd(new Date(new Date().getFullYear(), new Date().getMonth(), new Date().getDate() + n));
  // Tasks take these in turn by `i % 8`: two are empty and one is a weekday as text instead of a
  // date. Eight shares no factor with the three statuses, so 24 tasks cover every pairing of the
  // two.
  const dues = ['', day(-3), day(0), day(1), day(5), '周五', '', day(14)];
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('users').values(members.map((id, i) => ({
      id, phone: `139${String(i).padStart(8, '0')}`, name: i === 0 ? '压测用户' : `成员${i}`, avatar: null,
      passwordHash: hash, disabled: 0, createdAt: now,
    }))).execute();
    // The code is fixed, and the phone numbers above start from zero on each call, so filling the
    // same database twice would repeat both.
    await trx.insertInto('teams').values({ id: teamId, name: '压测团队', code: 'BENCH2', industry: '软件', createdAt: now }).execute();
    await trx.insertInto('memberships').values(members.map((userId, i) => ({
      teamId, userId, role: i === 0 ? 'owner' : 'member', joinedAt: now + i, lastReadAt: now,
    }))).execute();
    const ids: string[] = [];
    const rows = [];
    for (let i = 0; i < tasks; i++) {
      const id = newId();
      // The task's own id is pushed first, so `ids[i - 1]` is the previous task: number 9 hangs
      // off number 8.
      ids.push(id);
      // every fifth task is a sub-task of the one before: four in five are cards of their own
      const parentId = i % 5 === 4 ? ids[i - 1]! : null;
      // Status repeats every three tasks and the quadrant every four, so twelve tasks cover every
      // combination. Nothing here is archived or deleted, unlike in `fillTeam`.
      rows.push({
        id, teamId, title: `任务 ${i}：整理需求并完成评审${i % 7 === 0 ? '，同步给设计和测试同学确认细节' : ''}`,
        desc: i % 3 === 0 ? '说明要做什么以及验收标准。' : '', importance: i % 2, urgency: (i >> 1) % 2,
        status: ['todo', 'doing', 'done'][i % 3]!, assigneeId: members[i % memberCount]!, creatorId: members[(i * 7) % memberCount]!,
        due: dues[i % dues.length]!, parentId, tags: i % 6 === 0 ? '["前端","评审","发布"]' : '[]',
        repeat: i % 25 === 0 ? 'weekly' : 'none', carryCount: i % 10 === 0 ? 1 : 0,
        archivedAt: null, archiveWeek: null, archiveAssigneeName: null, rolloverId: null, deletedAt: null,
        doneAt: i % 3 === 2 ? now - i * 1000 : null, spawnedId: null, createdAt: now - (tasks - i) * 60_000,
      });
    }
    for (let i = 0; i < rows.length; i += 200) await trx.insertInto('tasks').values(rows.slice(i, i + 200)).execute();
    const comments = ids.filter((_, i) => i % 2 === 0).map((taskId, i) => ({
      id: newId(), taskId, userId: members[i % memberCount]!, text: '收到，我今天下午处理。', createdAt: now - i * 1000,
    }));
    for (let i = 0; i < comments.length; i += 200) await trx.insertInto('comments').values(comments.slice(i, i + 200)).execute();
  });
  // The sessions start once the transaction has resolved, so their users are already committed.
  // The second one needs `memberCount` to be at least two.
  const token = await startSession(db, members[0]!, now);
  const teammate = await startSession(db, members[1]!, now);
  // This function opened the database itself, so it closes it too, after both tokens are in hand,
  // as nothing can query through `db` afterwards.
  await db.destroy();
  return { token, teammate };
}

