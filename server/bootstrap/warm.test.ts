/*
 * Checks which teams are warmed, in what order and within what limits, and that a document built
 * afterwards equals one built afresh. Member `b` is in all three teams, so the compared document
 * draws on each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeKit, type Kit } from '../routes/team-fixture';
import { bootstrapReply } from './document';
import { warmBootstrap } from './warm';

let k: Kit;
afterEach(async () => { await k.close(); });

describe('warming the bootstrap before the first request', () => {
  it('loads the largest teams first, as many as asked, and the first document then is the one a fresh build gives', async () => {
    k = await makeKit();
    const [a, b, c] = await Promise.all(['甲', '乙', '丙'].map((n) => k.person(n)));
    const [small, big, middle] = [await k.team(a!, b!), await k.team(b!), await k.team(c!, b!)];
    // Six, three and one live tasks, while the teams were created small, big, middle, so creation
    // order cannot pass for size order.
    for (let i = 0; i < 6; i++) await k.task(b!, big.id, { title: `大队任务 ${i}` });
    for (let i = 0; i < 3; i++) await k.task(c!, middle.id, { title: `中队任务 ${i}` });
    await k.task(a!, small.id, { title: '小队任务' });
    // A team whose tasks are all in the trash counts as empty.
    const trashed = await k.task(a!, small.id, { title: '删掉的' });
    await k.call(a!, 'DELETE', `/api/task/${trashed.id}`);

    const warmed = await warmBootstrap(k.app.ctx.db, { teams: 2, budgetMs: 60_000 });
    expect(warmed.teamIds).toEqual([big.id, middle.id]);
    expect((await warmBootstrap(k.app.ctx.db, { teams: 5, budgetMs: 60_000 })).teamIds).toEqual([big.id, middle.id, small.id]);
    // Out of time: nothing more is started.
    expect((await warmBootstrap(k.app.ctx.db, { teams: 5, budgetMs: 0 })).teamIds).toEqual([]);

    const doc = async (ctx: typeof k.app.ctx) => (await bootstrapReply(ctx, b!.id, k.clock.now)).body!.identity().toString();
    // `withTables` returns a new Kysely object over the same database, which serves as the fresh
    // build to compare with.
    expect(await doc(k.app.ctx)).toBe(await doc({ ...k.app.ctx, db: k.app.ctx.db.withTables<Record<never, never>>() }));
  });
});
