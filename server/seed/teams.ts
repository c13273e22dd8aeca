// Demo team for `npm run seed`: an owner and three members, tasks in every quadrant and state with
// due dates around today, sub-tasks, comments, extension requests and last week's archive.
import { randomBytes } from 'node:crypto';
import type { DB } from '../db/index';
import { newId } from '../db/ids';
import { hashPassword } from '../auth/passwords';
import { createTeam, joinTeam } from '../db/teams';
import { addComment, createTask, decideExtension, findTask, requestExtension, updateTask, type NewTask } from '../db/tasks';
import { rollover } from '../db/weeks';
import { DAY_MS, startOfDay, ymd } from '../db/dates';

/**
 * Order matters: the first entry becomes the team's owner, and its phone is how a later run
 * recognises that the data is there. The seed also unpacks exactly four ids by position.
 */
export const DEMO_PEOPLE = [
  { phone: '13800000001', name: '陈晨' },
  { phone: '13800000002', name: '李雷' },
  { phone: '13800000003', name: '韩梅梅' },
  { phone: '13800000004', name: '王芳' },
] as const;

export interface DemoTeam {
  teamId: string;
  /**
   * In DEMO_PEOPLE order after a first run; a repeated run reads them back without an ordering.
   */
  userIds: string[];
  /** Sign-in lines to print; empty when the demo data was already there. */
  logins: string[];
}

/** The given demo password, or a fresh random one. */
export const demoPassword = (given: string): string => given || randomBytes(6).toString('base64url');

/**
 * The demo accounts get the password from ORVANE_SEED_PASSWORD, or a fresh random one that is
 * printed once: a demo database never carries a password known from the source code.
 */
export async function seedTeams(db: DB, now: number, password = process.env.ORVANE_SEED_PASSWORD?.trim() || ''): Promise<DemoTeam> {
  // One lookup decides the whole run: if the first demo phone has an account, nothing below is
  // written and the present ids are returned.
  const existing = await db.selectFrom('users').select('id').where('phone', '=', DEMO_PEOPLE[0].phone).executeTakeFirst();
  if (existing) {
    // Should the first person own several teams, the one joined earliest is reported.
    const m = await db.selectFrom('memberships').select('teamId').where('userId', '=', existing.id).where('role', '=', 'owner')
      .orderBy('joinedAt').executeTakeFirst();
    const ids = await db.selectFrom('users').select('id').where('phone', 'in', DEMO_PEOPLE.map((p) => p.phone)).execute();
    // No sign-in lines can be rebuilt here, because only a password hash was stored. With no owned
    // team found, teamId is an empty string.
    return { teamId: m?.teamId ?? '', userIds: ids.map((r) => r.id), logins: [] };
  }
  const pw = demoPassword(password);
  // Hashed once, so the accounts inserted below share one password. The plain text stays in pw for
  // the returned sign-in lines.
  const hash = await hashPassword(pw);
  const weekAgo = now - 7 * DAY_MS;
  const ids: string[] = [];
  for (const [i, p] of DEMO_PEOPLE.entries()) {
    const id = newId();
    ids.push(id);
    const taken = await db.selectFrom('users').select('id').where('phone', '=', p.phone).executeTakeFirst();
    // A phone that already has an account keeps it: the stored id replaces the fresh one at the
    // same index, so the unpacking after the loop still matches people to names.
    if (taken) { ids[i] = taken.id; continue; }
    await db.insertInto('users').values({ id, phone: p.phone, name: p.name, avatar: null, passwordHash: hash, disabled: 0, createdAt: weekAgo - DAY_MS }).execute();
  }
  const [chen, lei, mei, fang] = ids as [string, string, string, string];
  const team = await createTeam(db, '产品研发组', '软件', chen, weekAgo - DAY_MS);
  // Join times are spaced one, two and three minutes after the time given for the team, so no two
  // of them tie.
  for (const [i, id] of [lei, mei, fang].entries()) await joinTeam(db, team.code, id, weekAgo - DAY_MS + (i + 1) * 60_000);

  const day = (n: number) => ymd(startOfDay(now, n));
  // Turns a quadrant number into the two flags: 1 gives importance 1 and urgency 1, 2 gives 1 and
  // 0, 3 gives 0 and 1, 4 gives 0 and 0.
  const make = async (by: string, t: Omit<NewTask, 'teamId' | 'importance' | 'urgency'> & { q: 1 | 2 | 3 | 4 }, at: number) => {
    const { q, ...rest } = t;
    return createTask(db, { teamId: team.id, importance: q <= 2 ? 1 : 0, urgency: q === 1 || q === 3 ? 1 : 0, ...rest }, by, at);
  };
  const setStatus = async (id: string, by: string, status: 'doing' | 'done', at: number) => {
    // The task is read again before each update, so the change starts from the stored row rather
    // than the object returned at creation. The assertion holds because callers pass ids of tasks
    // just made.
    await updateTask(db, (await findTask(db, id))!, { status }, by, at);
  };

  // Last week: finished work that the owner's rollover filed away, and one task it carried over.
  const lastWeek = now - 7 * DAY_MS;
  const old1 = await make(chen, { q: 1, title: '修复支付回调超时', assigneeId: lei, due: ymd(startOfDay(lastWeek, -1)), tags: ['后端'] }, lastWeek - 2 * DAY_MS);
  const old2 = await make(chen, { q: 2, title: '整理用户访谈记录', assigneeId: mei, due: '' }, lastWeek - 2 * DAY_MS);
  const oldSub = await make(mei, { q: 2, title: '访谈录音转文字', assigneeId: mei, due: '', parentId: old2.id }, lastWeek - 2 * DAY_MS);
  const carried = await make(chen, { q: 2, title: '制定下季度产品路线图', assigneeId: chen, due: day(5), desc: '结合访谈结论，列出三个重点方向', tags: ['规划'] }, lastWeek - DAY_MS);
  // These three must be done before the rollover, since they are the ones it archives; the roadmap
  // task stays open and is carried over.
  for (const t of [old1, oldSub, old2]) await setStatus(t.id, t.assigneeId || chen, 'done', lastWeek);
  // Runs before any of this week's tasks exist, so the ones finished below stay in the live list.
  // Its time is one minute after the three were marked done.
  await rollover(db, team.id, chen, lastWeek + 60_000);

  // This week, every quadrant and state, due dates around today.
  const at = (hoursAgo: number) => now - hoursAgo * 3_600_000;
  const launch = await make(chen, { q: 1, title: '新版本上线', assigneeId: lei, due: day(0), desc: '今晚 20:00 灰度发布', tags: ['发布', '后端'] }, at(30));
  await make(lei, { q: 1, title: '回归测试', assigneeId: fang, due: day(0), parentId: launch.id }, at(29));
  const notes = await make(lei, { q: 1, title: '发布说明', assigneeId: lei, due: day(0), parentId: launch.id }, at(29));
  await setStatus(launch.id, lei, 'doing', at(20));
  await setStatus(notes.id, lei, 'done', at(3));
  const bug = await make(mei, { q: 1, title: '登录页在小屏手机上错位', assigneeId: fang, due: day(-2), tags: ['前端', '缺陷'] }, at(60));
  await make(chen, { q: 2, title: '设计团队周会流程', assigneeId: mei, due: day(3), repeat: 'weekly' }, at(50));
  const perf = await make(chen, { q: 2, title: '首页性能优化方案', assigneeId: lei, due: day(7), desc: '目标：首屏 1.5 秒以内' }, at(48));
  await setStatus(perf.id, lei, 'doing', at(24));
  await make(fang, { q: 3, title: '回复合作方邮件', assigneeId: fang, due: day(1) }, at(10));
  const invoice = await make(mei, { q: 3, title: '提交本月报销单', assigneeId: mei, due: day(-1) }, at(40));
  await setStatus(invoice.id, mei, 'done', at(5));
  // Empty strings stand for no assignee and no due date.
  await make(lei, { q: 4, title: '整理共享盘旧文件', assigneeId: '', due: '' }, at(70));
  const offsite = await make(chen, { q: 4, title: '预订团建场地', assigneeId: fang, due: day(14), tags: ['行政'] }, at(20));
  await setStatus(offsite.id, fang, 'done', at(2));

  await addComment(db, (await findTask(db, launch.id))!, chen, '灰度比例先放 10%，观察半小时再全量。', at(6));
  await addComment(db, (await findTask(db, launch.id))!, lei, '收到，监控面板已经准备好了。', at(5));
  await addComment(db, (await findTask(db, bug.id))!, fang, '复现了，是 iPhone SE 上的字体缩放问题。', at(4));

  // Asks to move a task that was due two days ago to two days ahead, and is left undecided so the
  // demo has a pending request.
  await requestExtension(db, (await findTask(db, bug.id))!, fang, day(2), '需要等设计给出新的小屏适配稿', at(3));
  await requestExtension(db, (await findTask(db, carried.id))!, mei, day(9), '访谈还差两位客户', at(26));
  // The decision needs the request's id, which is looked up by task. The task has just this one
  // request, so the first row is the right one, and a missing row stops the seed with an error.
  const req = await db.selectFrom('extendRequests').select('id').where('taskId', '=', carried.id).executeTakeFirstOrThrow();
  await decideExtension(db, (await findTask(db, carried.id))!, req.id, chen, true, at(25));

  return {
    teamId: team.id,
    userIds: ids,
    logins: DEMO_PEOPLE.map((p, i) => `${i === 0 ? '团队创建者' : '成员'} ${p.name}：手机号 ${p.phone}，密码 ${pw}`),
  };
}
