/*
 * Checks the console's pure rules case by case, each pairing an input with the exact text or value
 * expected. Two small builders, acct and rec, fill in plain defaults so that a case names just the
 * fields it is about. Dates are both built and read in local time, so the expected texts do not
 * depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import type { AdminAudit, AdminUserRow } from '../../protocol/admin';
import {
  adminFmtBytes, adminFmtTime, auditFacts, auditHeadline, auditSubline, registrationRank, taskFigure, teamMatches, userMatches,
} from './rules';

describe('adminFmtBytes', () => {
  // 1536 bytes are 1.5 KB and round up to 2 KB. The string '2048' is not a number, so it counts as
  // 0.
  it.each([
    [1024 * 1024, '1.0 MB'],
    [1024 + 512, '2 KB'],
    [1024 - 1, '1023 B'],
    [1024, '1 KB'],
    [5.25 * 1024 * 1024, '5.3 MB'],
    [0, '0 B'],
    [undefined, '0 B'],
    ['2048', '0 B'],
  ])('%j → %s', (n, shown) => {
    expect(adminFmtBytes(n)).toBe(shown);
  });
});

describe('adminFmtTime', () => {
  // Months count from 0 in Date, so 2 is March. A missing or zero time gives 从未, while a value
  // that is present but unusable gives a dash.
  it.each([
    [new Date(2026, 2, 7, 9, 5).getTime(), '3-07 09:05'],
    [new Date(2026, 11, 24, 23, 59).getTime(), '12-24 23:59'],
    [undefined, '从未'],
    [0, '从未'],
    [Number.NaN, '—'],
    ['soon', '—'],
  ])('%j → %s', (ts, shown) => {
    expect(adminFmtTime(ts)).toBe(shown);
  });
});

const acct = (over: Partial<AdminUserRow>): AdminUserRow => ({
  id: 'u', name: '', phone: '', isAdmin: false, disabled: false, teams: [], tasksAssigned: 0, tasksCreated: 0, createdAt: 0, ...over,
});

describe('the task figure of an account row', () => {
  // Equal figures, as in 3 and 3, add no created part.
  it.each([
    [3, 3, '3'],
    [0, 2, '0（另创建 2）'],
    [4, 0, '4'],
    [0, 0, ''],
  ])('%i assigned, %i created → "%s"', (tasksAssigned, tasksCreated, figure) => {
    expect(taskFigure({ tasksAssigned, tasksCreated })).toBe(figure);
  });
});

describe('search', () => {
  const li = acct({ id: 'li', name: 'Li Lei', phone: '13912345678', teams: [{ id: 't1', name: '产品研发组', role: 'owner' }] });
  const han = acct({ id: 'han', name: '韩梅梅', phone: '13800000003' });

  // The digits 2345 lie inside the first phone number only, and the padded LI is trimmed and
  // lowered before matching.
  it.each([
    ['', ['li', 'han']],
    ['  LI ', ['li']],
    ['2345', ['li']],
    ['研发', ['li']],
    ['梅', ['han']],
    ['市场', []],
  ])('"%s" finds %j', (q, ids) => {
    expect([li, han].filter((u) => userMatches(u, q)).map((u) => u.id)).toEqual(ids);
  });

  it('matches teams by name in any case', () => {
    const team = { id: 't', name: 'Design 组', memberCount: 1, taskCount: 0, messageCount: 0, createdAt: 0 };
    expect(teamMatches(team, ' design')).toBe(true);
    expect(teamMatches(team, '市场')).toBe(false);
  });

  it('ranks by the position in the full list', () => {
    expect(registrationRank([li, han], 'han')).toBe('2');
    expect(registrationRank([li], 'gone')).toBe('?');
  });
});

describe('audit records', () => {
  const rec = (over: Partial<AdminAudit>): AdminAudit => ({
    id: 'a', action: 'admin.user.disable', actorName: '管理员', createdAt: new Date(2026, 2, 7, 9, 5).getTime(), to: '', ...over,
  });

  // Valid JSON that is not a plain object, such as an array or a string, yields no facts, the same
  // as broken text.
  it.each([
    ['{"teamName":"市场部"}', { teamName: '市场部' }],
    ['[1,2]', {}],
    ['"text"', {}],
    ['{broken', {}],
    ['', {}],
  ])('reads the facts of %j', (to, facts) => {
    expect(auditFacts(to)).toEqual(facts);
  });

  // Zero revoked sessions add nothing to the sub-line, whereas removed tasks without a message
  // count show 消息 0. An action with no text of its own appears under its raw name.
  it.each([
    [rec({ targetUserName: '李雷', to: '{"revokedSessions":2}' }), '管理员 停用了账号「李雷」', '3-07 09:05 · 踢下线 2 台'],
    [rec({ action: 'admin.user.enable', targetUserName: '李雷', to: '{"revokedSessions":0}' }), '管理员 启用了账号「李雷」', '3-07 09:05'],
    [rec({ action: 'admin.team.delete', actorName: '', to: '{"teamName":"市场部","tasksRemoved":3}' }),
      '未知管理员 解散了团队「市场部」', '3-07 09:05 · 团队已解散 · 任务 3 · 消息 0'],
    [rec({ action: 'admin.user.delete', targetUserName: '韩梅梅', to: '{"tasksRemoved":1,"messagesRemoved":4,"revokedSessions":1}' }),
      '管理员 删除了账号「韩梅梅」', '3-07 09:05 · 任务 1 · 消息 4 · 踢下线 1 台'],
    [rec({ action: 'admin.other' as AdminAudit['action'], to: 'not json' }), '管理员 admin.other', '3-07 09:05'],
  ])('%#: headline and sub-line', (a, headline, sub) => {
    expect(auditHeadline(a)).toBe(headline);
    expect(auditSubline(a)).toBe(sub);
  });
});
