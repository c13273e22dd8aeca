// Tasks in and out as CSV: import reads the columns people type, export writes every task of a
// team with readable Chinese headers.
import type { Kysely } from 'kysely';
import type { Database } from './schema';
import type { ImportReply } from '../../protocol/ops';
import { CsvError, formatCsv, parseCsv, unguardCell } from '../csv/csv';
import { newId } from './ids';
import { addAudits, type AuditInput } from './audit';
import { addNotice } from './notices';
import { cleanDesc, cleanDue, cleanTags, cleanTitle } from './tasks';
import { quadrantOf } from './report';
import { badRequest } from '../http/errors';
import { HttpError } from '../http/errors';
import { FIRST_WRITTEN } from './order';
import { hhmm, ymd } from './dates';
import { inTransaction } from './transact';

type Tx = Kysely<Database>;

/**
 * Counts task rows only: the header and blank lines are gone before the check.
 */
export const IMPORT_MAX_ROWS = 1000;
const COLUMNS = { 标题: 'title', 描述: 'desc', 负责人: 'assignee', 截止: 'due', 重要: 'importance', 紧急: 'urgency', 标签: 'tags' } as const;
type Column = (typeof COLUMNS)[keyof typeof COLUMNS];

const YES = new Set(['是', '1', 'true', 'y', 'yes']);
/**
 * The empty text means no, so an empty cell or an absent column imports as 0.
 */
const NO = new Set(['否', '0', 'false', 'n', 'no', '']);

function readFlag(value: string, label: string): number {
  const v = value.trim().toLowerCase();
  if (YES.has(v)) return 1;
  if (NO.has(v)) return 0;
  throw badRequest(`「${label}」只能填 是/否 或 1/0`);
}

/** Exact name first; otherwise the one member whose name contains, or is contained in, the text. */
function matchMember(members: { id: string; name: string }[], text: string): string {
  // An exact name settles it before near names are tried. With members 安娜 and 安娜丽, the text 安娜
  // picks the first, though both contain it; 安 matches both and is refused.
  const name = text.trim();
  // No name leaves the task unassigned, which is not an error.
  if (!name) return '';
  const exact = members.filter((m) => m.name === name);
  if (exact.length === 1) return exact[0]!.id;
  if (exact.length > 1) throw badRequest(`有多位成员叫「${name}」，无法确定负责人`);
  const near = members.filter((m) => m.name.includes(name) || name.includes(m.name));
  if (near.length === 1) return near[0]!.id;
  if (near.length > 1) throw badRequest(`「${name}」匹配到多位成员，请写全名`);
  throw badRequest(`找不到成员「${name}」`);
}

export async function importTasks(db: Tx, teamId: string, csv: string, actorId: string, now: number): Promise<ImportReply> {
  if (!csv.trim()) throw badRequest('请先粘贴 CSV 内容');
  let records;
  try {
    records = parseCsv(csv);
  } catch (e) {
    // Text that cannot be parsed fails the whole import, unlike a bad value further down, which
    // costs only its own row.
    if (e instanceof CsvError) throw badRequest(`第 ${e.line} 行：${e.message}`);
    throw e;
  }
  const blank = (f: string[]) => f.every((v) => v.trim() === '');
  // Blank lines go before the header is taken, so the header may follow some. Each record carries
  // its own line number, so messages still point at the right line of the pasted text.
  records = records.filter((r) => !blank(r.fields));
  const header = records.shift();
  if (!header) throw badRequest('请先粘贴 CSV 内容');
  const index = new Map<Column, number>();
  header.fields.forEach((h, i) => {
    // Headers with other names are ignored, and of two equal headers the first one counts.
    const col = COLUMNS[h.trim() as keyof typeof COLUMNS];
    if (col && !index.has(col)) index.set(col, i);
  });
  if (!index.has('title')) throw badRequest('表头缺少「标题」列');
  if (records.length === 0) throw badRequest('CSV 里只有表头，没有任务行');
  if (records.length > IMPORT_MAX_ROWS) throw badRequest(`一次最多导入 ${IMPORT_MAX_ROWS} 行`);

  // Read once for all rows; it serves both to match assignees and to name the actor in notices.
  const members = await db.selectFrom('memberships').innerJoin('users', 'users.id', 'memberships.userId')
    .select(['users.id as id', 'users.name as name']).where('memberships.teamId', '=', teamId).execute();
  const errors: { message: string }[] = [];
  const rows: Database['tasks'][] = [];
  for (const r of records) {
    const cell = (col: Column) => {
      const i = index.get(col);
      // A column the header lacks and a row shorter than the header both read as empty text.
      return i === undefined ? '' : unguardCell(r.fields[i] ?? '').trim();
    };
    try {
      const title = cleanTitle(cell('title'));
      // The object is built in full before it is pushed, so a row that throws adds nothing and
      // reports only its first bad value. All rows share one `createdAt`; the order they are
      // inserted in is what keeps them in CSV order on export.
      rows.push({
        id: newId(), teamId, title, desc: cleanDesc(cell('desc')),
        importance: readFlag(cell('importance'), '重要'), urgency: readFlag(cell('urgency'), '紧急'),
        status: 'todo', assigneeId: matchMember(members, cell('assignee')), creatorId: actorId, due: cleanDue(cell('due'), now),
        parentId: null, tags: JSON.stringify(cleanTags(cell('tags').split(/[,，、;；]/))), repeat: 'none', carryCount: 0,
        archivedAt: null, archiveWeek: null, archiveAssigneeName: null, rolloverId: null, deletedAt: null, doneAt: null,
        spawnedId: null, createdAt: now,
      });
    } catch (e) {
      // Only refusals of the row's content become messages; any other error ends the import before
      // anything is written.
      if (!(e instanceof HttpError)) throw e;
      errors.push({ message: `第 ${r.line} 行：${e.message}` });
    }
  }
  if (rows.length) {
    // Tasks, audit entries and notices are written together or not at all. A full import of 1000
    // rows takes ten task inserts, each binding 100 × 22 = 2200 values.
    await inTransaction(db, async (trx) => {
      // Batches keep each statement under SQLite's bound-parameter limit.
      for (let i = 0; i < rows.length; i += 100) await trx.insertInto('tasks').values(rows.slice(i, i + 100)).execute();
      const audits: AuditInput[] = rows.map((t) => ({ taskId: t.id, teamId, userId: actorId, action: 'create', to: t.title }));
      for (let i = 0; i < audits.length; i += 100) await addAudits(trx, audits.slice(i, i + 100), now);
      const actor = members.find((m) => m.id === actorId)?.name ?? '有人';
      for (const t of rows) {
        // No notice goes out for unassigned tasks or for those the actor assigned to themselves.
        if (t.assigneeId && t.assigneeId !== actorId) {
          await addNotice(trx, { userId: t.assigneeId, key: `assign:${t.id}`, taskId: t.id, text: `${actor} 把任务「${t.title}」指派给了你` }, now);
        }
      }
    });
  }
  // Created and skipped add up to the non-blank rows below the header, as each either entered
  // `rows` or left one error.
  return { created: rows.length, skipped: errors.length, errors };
}

const STATUS_WORD: Record<string, string> = { todo: '待办', doing: '进行中', done: '已完成' };
const REPEAT_WORD: Record<string, string> = { none: '不重复', daily: '每天', weekly: '每周', monthly: '每月' };
export const QUADRANT_WORD = { 1: '重要 · 紧急', 2: '重要 · 不紧急', 3: '紧急 · 不重要', 4: '不紧急 · 不重要' } as const;
/**
 * The order must match the cells built in `exportTasksCsv`, which are placed by position. The
 * first seven names are those the import reads.
 */
export const EXPORT_HEADER = ['标题', '描述', '负责人', '截止', '重要', '紧急', '标签', '状态', '象限', '重复', '父任务', '结转周数', '已归档', '创建人', '创建时间', '完成时间'];

function stamp(ms: number | null): string {
  // Compared with null rather than tested for truth, so a time of 0 would still be written as a
  // date.
  if (ms === null) return '';
  const d = new Date(ms);
  return `${ymd(d)} ${hhmm(d)}`;
}

/** Every task of the team that is not in the trash, archived ones included, oldest first; with BOM. */
export async function exportTasksCsv(db: Tx, teamId: string): Promise<string> {
  const tasks = await db.selectFrom('tasks').selectAll()
    .where('teamId', '=', teamId).where('deletedAt', 'is', null).orderBy('createdAt').orderBy(FIRST_WRITTEN).execute();
  // Names come from the users the team's tasks refer to, not from its memberships, so someone no
  // longer a member still appears by name. The alias gives both halves of the union the same
  // column name.
  const names = new Map((await db.selectFrom('users').select(['id', 'name'])
    .where('id', 'in', db.selectFrom('tasks').select('assigneeId').where('teamId', '=', teamId)
      .union(db.selectFrom('tasks').select('creatorId as assigneeId').where('teamId', '=', teamId)))
    .execute()).map((u) => [u.id, u.name]));
  // Holds only the exported tasks, so a subtask whose parent is in the trash gets an empty parent
  // cell.
  const titles = new Map(tasks.map((t) => [t.id, t.title]));
  const yesNo = (v: number) => (v ? '是' : '否');
  // Status and repeat values without a word of their own are written as stored. The completion
  // time appears only while the status is done, even if `doneAt` is set.
  const rows = tasks.map((t) => [
    t.title, t.desc, t.assigneeId ? (names.get(t.assigneeId) ?? '') : '', t.due, yesNo(t.importance), yesNo(t.urgency),
    (JSON.parse(t.tags) as string[]).join('、'), STATUS_WORD[t.status] ?? t.status, QUADRANT_WORD[quadrantOf(t)],
    REPEAT_WORD[t.repeat] ?? t.repeat, t.parentId ? (titles.get(t.parentId) ?? '') : '', String(t.carryCount),
    yesNo(t.archivedAt === null ? 0 : 1), names.get(t.creatorId) ?? '', stamp(t.createdAt), stamp(t.status === 'done' ? t.doneAt : null),
  ]);
  // The byte order mark lets spreadsheet programs recognise the text as UTF-8; without it Chinese
  // may open garbled.
  return '\ufeff' + formatCsv([EXPORT_HEADER, ...rows]);
}
