// The console's pure rules: formats, search matching, the task bit of an account row and how an
// audit record reads. No DOM, no store.
import type { AdminAudit, AdminFacts, AdminTeamRow, AdminUserRow } from '../../protocol/admin';
import { pad2 } from '../core/dates';

/** A figure the server may leave out counts as 0. */
export const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

const MB = 1024 * 1024;

export function adminFmtBytes(n: unknown): string {
  const b = num(n);
  if (b >= MB) return `${(b / MB).toFixed(1)} MB`;
  if (b >= 1024) return `${Math.round(b / 1024)} KB`;
  return `${b} B`;
}

/** "3-07 09:05" in local time; "从未" for no time, "—" for one that cannot be written. */
export function adminFmtTime(ts: unknown): string {
  if (ts === undefined || ts === null || ts === 0) return '从未';
  const d = new Date(ts as number);
  if (typeof ts !== 'number' || Number.isNaN(d.getTime())) return '—';
  return `${d.getMonth() + 1}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

const needle = (q: string): string => q.trim().toLowerCase();

/** Name (any case), phone (as typed) or the names of the account's teams. */
export function userMatches(u: AdminUserRow, q: string): boolean {
  const n = needle(q);
  if (!n) return true;
  const teams = (u.teams ?? []).map((t) => t.name).join(' ').toLowerCase();
  return (u.name ?? '').toLowerCase().includes(n) || (u.phone ?? '').includes(n) || teams.includes(n);
}

export function teamMatches(t: AdminTeamRow, q: string): boolean {
  const n = needle(q);
  return !n || (t.name ?? '').toLowerCase().includes(n);
}

/** "3（另创建 5）", or nothing when the account has no tasks either way. */
export function taskFigure(u: Pick<AdminUserRow, 'tasksAssigned' | 'tasksCreated'>): string {
  const assigned = num(u.tasksAssigned);
  const created = num(u.tasksCreated);
  if (assigned === 0 && created === 0) return '';
  const extra = created !== 0 && created !== assigned ? `（另创建 ${created}）` : '';
  return `${assigned}${extra}`;
}

/** 1-based position in the full list, "?" when the account is not in it. */
export function registrationRank(users: readonly AdminUserRow[], id: string): string {
  const i = users.findIndex((u) => u.id === id);
  return i < 0 ? '?' : String(i + 1);
}

export const ADMIN_ACTION_TEXT: Record<string, string> = {
  'admin.user.create': '开通了账号',
  'admin.user.disable': '停用了账号',
  'admin.user.enable': '启用了账号',
  'admin.user.resetPassword': '重置了密码',
  'admin.user.delete': '删除了账号',
  'admin.team.delete': '解散了团队',
};

/** The object written in `to`, or none when it is missing, broken or not an object. */
export function auditFacts(to: unknown): AdminFacts {
  if (typeof to !== 'string' || !to) return {};
  try {
    const v: unknown = JSON.parse(to);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as AdminFacts) : {};
  } catch {
    return {};
  }
}

export function auditHeadline(a: AdminAudit): string {
  const facts = auditFacts(a.to);
  const action = ADMIN_ACTION_TEXT[a.action] ?? a.action;
  const target = a.targetUserName
    ? `「${a.targetUserName}」`
    : a.action === 'admin.team.delete' && typeof facts.teamName === 'string' && facts.teamName
      ? `「${facts.teamName}」`
      : '';
  return `${a.actorName || '未知管理员'} ${action}${target}`;
}

export function auditSubline(a: AdminAudit): string {
  const facts = auditFacts(a.to);
  const bits = [adminFmtTime(a.createdAt)];
  if (a.action === 'admin.team.delete') bits.push('团队已解散');
  if (typeof facts.tasksRemoved === 'number') bits.push(`任务 ${facts.tasksRemoved} · 消息 ${num(facts.messagesRemoved)}`);
  if (typeof facts.revokedSessions === 'number' && facts.revokedSessions > 0) bits.push(`踢下线 ${facts.revokedSessions} 台`);
  return bits.join(' · ');
}
