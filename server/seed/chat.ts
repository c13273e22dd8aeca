// Demo chat for `npm run seed`: the team's group, a private conversation and a task chat with
// text, a picture, a file, replies, mentions, reactions and a favourite; plus one platform
// administrator account.
import { encodePng } from '../../scripts/png.mjs';
import type { DB } from '../db/index';
import { demoPassword, type DemoTeam } from './teams';
import type { ChatAccess } from '../access/chat';
import { dmChatId } from '../access/chat';
import { newId } from '../db/ids';
import { hashPassword } from '../auth/passwords';
import { markRead, sendMessage, toggleFavorite, toggleReaction, findMessage, type NewMessage } from '../db/chat';

/**
 * Exported so that a server's list of administrator phones can name this account; the account row
 * itself grants no admin rights.
 */
export const SEED_ADMIN = { phone: '13900000000', name: '平台管理员' } as const;

/** A small real PNG: a four-colour quadrant tile with a white cross, as a data URL. */
export function quadrantPng(size = 48): string {
  const colours = [[0xef, 0x44, 0x44], [0xf5, 0x9e, 0x0b], [0x3b, 0x82, 0xf6], [0x14, 0xb8, 0xa6]];
  const px = new Uint8Array(size * size * 3);
  const half = size / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // The half-pixel shift centres the cross on an even size. With size 48, x = 23 and x = 24
      // are both 0.5 from the centre and match, while 22 and 25 are exactly 1.5 away and do not,
      // so each bar is two pixels wide.
      const cross = Math.abs(x - half + 0.5) < 1.5 || Math.abs(y - half + 0.5) < 1.5;
      // The row adds 0 or 2 and the column 0 or 1. For x = 30, y = 10 at size 48 that is 0 + 1,
      // the second colour.
      const [r, g, b] = cross ? [255, 255, 255] : colours[(y < half ? 0 : 2) + (x < half ? 0 : 1)]!;
      // Three bytes per pixel, row by row: x = 5, y = 2 at size 48 starts at (96 + 5) × 3 = 303.
      px.set([r!, g!, b!], (y * size + x) * 3);
    }
  }
  const png = encodePng(size, size, 3, px);
  return `data:image/png;base64,${png.toString('base64')}`;
}

export interface SeededChat {
  /** Lines to print: the administrator's sign-in, or why nothing was added. */
  lines: string[];
}

/** Adds the demo conversations to the demo team (once) and the administrator account. */
export async function seedChat(db: DB, demo: DemoTeam, now: number, password = process.env.ORVANE_SEED_PASSWORD?.trim() || ''): Promise<SeededChat> {
  const lines: string[] = [];
  // The cast only satisfies the compiler. A shorter list leaves some of these undefined, which is
  // why the condition below tests each one.
  const [chen, lei, mei, fang] = demo.userIds as [string, string, string, string];
  const teamId = demo.teamId;
  // Any message in the team counts, not just a seeded one, so demo chat is never mixed into a team
  // that has begun to talk.
  const already = teamId ? await db.selectFrom('messages').select('id').where('teamId', '=', teamId).executeTakeFirst() : undefined;
  if (teamId && chen && lei && mei && fang && !already) {
    const members = [chen, lei, mei, fang];
    // Prefers the task with this title, because the task chat below is written about a release.
    // Failing that, it takes a top-level task that is not deleted; with none at all, `task` is
    // undefined and the task chat is skipped.
    const task = await db.selectFrom('tasks').select(['id']).where('teamId', '=', teamId).where('title', '=', '新版本上线').executeTakeFirst()
      ?? await db.selectFrom('tasks').select(['id']).where('teamId', '=', teamId).where('parentId', 'is', null).where('deletedAt', 'is', null).executeTakeFirst();
    const group: ChatAccess = { chatId: `group:${teamId}`, chatType: 'group', teamIds: [teamId] };
    const dm: ChatAccess = { chatId: dmChatId(chen, lei), chatType: 'dm', teamIds: [teamId], peerId: lei };
    const taskChat: ChatAccess | null = task ? { chatId: `task:${task.id}`, chatType: 'task', teamIds: [teamId], taskId: task.id } : null;

    // Starts five hours back and moves on seven minutes per message. The full set of twelve
    // messages ends 84 minutes later, 3 hours 36 minutes before `now`, so nothing is dated in the
    // future.
    let at = now - 5 * 3_600_000;
    // Calls must be awaited one after another, since they share `at` and their order sets the
    // timestamps. The spread comes last, so `m` can override the defaults, and the audience is the
    // two speakers for a private chat and all four people otherwise.
    const say = async (access: ChatAccess, from: string, m: Partial<NewMessage> & { text: string }) => {
      at += 7 * 60_000;
      const audience = access.chatType === 'dm' ? [chen, lei] : members;
      return sendMessage(db, access, { teamId, chatType: access.chatType, ...m }, from, audience, at);
    };

    const morning = await say(group, chen, { text: '大家早！今晚 20:00 灰度发布新版本，@李雷 负责回归测试，有问题随时在群里说。', mentions: [lei] });
    await say(group, lei, { text: '收到，回归用例已经准备好了。', replyTo: morning.id });
    await say(group, mei, { text: '这是新版首页的四象限示意图，大家看看配色：' });
    const picture = await say(group, mei, { type: 'image', text: quadrantPng() });
    const checklist = [
      '发布清单', '1. 冻结代码，打版本标签', '2. 灰度 10%，观察 30 分钟', '3. 检查支付回调与登录', '4. 全量发布，通知客服',
    ].join('\n');
    // Encoded from UTF-8 bytes, so the Chinese text survives the base64 step.
    const file = await say(group, chen, { type: 'file', text: `data:text/plain;base64,${Buffer.from(checklist, 'utf8').toString('base64')}`, name: '发布清单.txt' });
    await say(group, fang, { text: '@韩梅梅 配色很清楚，小屏上我再确认一下。', mentions: [mei] });

    await say(dm, chen, { text: '回归测试大概需要多久？' });
    await say(dm, lei, { text: '核心流程一个小时左右，我会在群里同步进度。' });
    await say(dm, chen, { text: '好，辛苦了 👍' });

    if (taskChat) {
      await say(taskChat, lei, { text: '灰度环境已经部署完成。' });
      const q = await say(taskChat, fang, { text: '回归测试发现一个小问题：登录页在小屏上按钮被遮住了。' });
      await say(taskChat, chen, { text: '@王芳 先记到缺陷里，不阻塞这次发布。', replyTo: q.id, mentions: [fang] });
    }

    // The message is read again for each reaction, so the second one on `morning` starts from a
    // row that already has the first.
    const react = async (messageId: string, userId: string, emoji: string) =>
      toggleReaction(db, await findMessage(db, messageId), userId, emoji, at);
    await react(morning.id, lei, '👍');
    await react(morning.id, mei, '👍');
    await react(picture.id, chen, '\u2764\uFE0F');
    await react(file.id, fang, '✅');
    await toggleFavorite(db, await findMessage(db, file.id), lei, at);
    // The owner has read everything so far; the others still have something new waiting.
    await markRead(db, group, chen, at);
    await markRead(db, dm, chen, at);
  }

  // From here on the code runs on every call, whether or not any chat was added.
  const pw = demoPassword(password);
  const hash = await hashPassword(pw);
  const admin = await db.selectFrom('users').select('id').where('phone', '=', SEED_ADMIN.phone).executeTakeFirst();
  // An existing account gets the new password and is enabled again, but keeps its name and id.
  // Each seeding therefore replaces the password set before.
  if (admin) await db.updateTable('users').set({ passwordHash: hash, disabled: 0 }).where('id', '=', admin.id).execute();
  else {
    await db.insertInto('users').values({
      id: newId(), phone: SEED_ADMIN.phone, name: SEED_ADMIN.name, avatar: null, passwordHash: hash, disabled: 0, createdAt: now,
    }).execute();
  }
  // Prints `pw`, the value that was hashed, rather than the `password` argument. The database
  // keeps only the hash, so this line is where the operator learns the password.
  lines.push(`平台管理员「${SEED_ADMIN.name}」：手机号 ${SEED_ADMIN.phone}，密码 ${pw}（需在 ORVANE_ADMIN_PHONES 中列出该手机号才能进入管理控制台）`);
  return { lines };
}
