// The audit trail of a task: who changed what, readable without the task (purged tasks keep it).
import { sql, type Kysely } from 'kysely';
import type { Database } from './schema';
import type { AuditEntry } from '../../protocol/ops';
import { newId } from './ids';

/** The actor of changes the server makes by itself (trash purge). */
export const SYSTEM_USER = '';

export interface AuditInput {
  taskId: string;
  teamId: string;
  userId: string;
  action: 'create' | 'update' | 'status' | 'delete' | 'restore' | 'purge' | 'archive' | 'unarchive';
  field?: string;
  from?: string;
  to?: string;
}

export async function addAudits(db: Kysely<Database>, entries: AuditInput[], now: number): Promise<void> {
  if (entries.length === 0) return;
  await db.insertInto('taskAudits').values(entries.map((e) => ({
    id: newId(), taskId: e.taskId, teamId: e.teamId, userId: e.userId, action: e.action,
    field: e.field ?? null, fromValue: e.from ?? null, toValue: e.to ?? null, createdAt: now,
  }))).execute();
}

const FIELD_LABEL: Record<string, string> = {
  title: '标题', desc: '描述', importance: '重要', urgency: '紧急', assigneeId: '负责人', due: '截止',
  tags: '标签', repeat: '重复', status: '状态',
};
/** Actions the client has no word for are sent as words. */
const ACTION_WORD: Record<string, string> = { archive: '归档', unarchive: '移出归档' };
const STATUS_WORD: Record<string, string> = { todo: '待办', doing: '进行中', done: '已完成' };
const REPEAT_WORD: Record<string, string> = { none: '不重复', daily: '每天', weekly: '每周', monthly: '每月' };

/** Shows a stored value the way people read it: names for ids, words for codes. */
function readable(field: string | null, value: string | null, names: Map<string, string>): string | undefined {
  if (value === null) return undefined;
  switch (field) {
    case 'assigneeId': return value ? (names.get(value) ?? '已注销用户') : '未指派';
    case 'status': return STATUS_WORD[value] ?? value;
    case 'repeat': return REPEAT_WORD[value] ?? value;
    case 'importance': case 'urgency': return value === '1' ? '是' : '否';
    case 'tags': {
      try { return (JSON.parse(value) as string[]).join('、') || '无'; } catch { return value; }
    }
    default: return value === '' ? '（空）' : value;
  }
}

/** A task's audit trail, newest first. */
export async function auditsOf(db: Kysely<Database>, taskId: string): Promise<AuditEntry[]> {
  const rows = await db.selectFrom('taskAudits')
    .leftJoin('users', 'users.id', 'taskAudits.userId')
    .select(['taskAudits.userId', 'taskAudits.action', 'taskAudits.field', 'taskAudits.fromValue', 'taskAudits.toValue', 'taskAudits.createdAt', 'users.name as userName'])
    .where('taskAudits.taskId', '=', taskId)
    .orderBy('taskAudits.createdAt', 'desc').orderBy(sql.ref('taskAudits.rowid'), 'desc')
    .execute();
  const ids = new Set<string>();
  for (const r of rows) {
    if (r.field === 'assigneeId') for (const v of [r.fromValue, r.toValue]) if (v) ids.add(v);
  }
  const names = new Map<string, string>();
  if (ids.size) {
    for (const u of await db.selectFrom('users').select(['id', 'name']).where('id', 'in', [...ids]).execute()) names.set(u.id, u.name);
  }
  return rows.map((r) => {
    const userName = r.userId === SYSTEM_USER ? '系统' : (r.userName ?? '已注销用户');
    const out: AuditEntry = { userName, action: ACTION_WORD[r.action] ?? r.action, createdAt: r.createdAt };
    if (r.field) out.field = FIELD_LABEL[r.field] ?? r.field;
    const from = readable(r.field, r.fromValue, names);
    const to = readable(r.field, r.toValue, names);
    if (from !== undefined) out.from = from;
    if (to !== undefined) out.to = to;
    return out;
  });
}

/** The team a task belongs (or belonged) to, from the task or, once purged, from its trail. */
export async function auditTeamOf(db: Kysely<Database>, taskId: string): Promise<string | null> {
  const task = await db.selectFrom('tasks').select('teamId').where('id', '=', taskId).executeTakeFirst();
  if (task) return task.teamId;
  const entry = await db.selectFrom('taskAudits').select('teamId').where('taskId', '=', taskId).limit(1).executeTakeFirst();
  return entry?.teamId ?? null;
}
