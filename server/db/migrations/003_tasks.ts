/*
 * Creates the tasks table first, then the tables that refer to it or record what happened to it.
 * Deleting a team removes its tasks, and through them their attachments, extension requests and
 * comments; audits and rollovers go by their own teamId. Notifications belong to a user instead
 * and disappear with that account. The users and teams tables must already exist, since the
 * foreign keys point at them.
 */
import { sql, type Kysely } from 'kysely';

// Tasks and what hangs off them. Task-side user ids (creator, assignee, author) carry no foreign
// key: history stays readable after an account is deleted, the clean-up blanks what must go.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Two kinds of "unset" live side by side: assigneeId and due use the empty string, while
  // parentId and the archive, trash and completion columns use null, so a query has to test each
  // in its own way. parentId, rolloverId and spawnedId are plain text without a foreign key; the
  // database neither checks them nor clears them when the row they name goes.
  await db.schema.createTable('tasks')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('teamId', 'text', (c) => c.notNull().references('teams.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('desc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('importance', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('urgency', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('todo'))
    .addColumn('assigneeId', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('creatorId', 'text', (c) => c.notNull())
    .addColumn('due', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('parentId', 'text')
    .addColumn('tags', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('repeat', 'text', (c) => c.notNull().defaultTo('none'))
    .addColumn('carryCount', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('archivedAt', 'integer')
    .addColumn('archiveWeek', 'text')
    .addColumn('archiveAssigneeName', 'text')
    .addColumn('rolloverId', 'text')
    .addColumn('deletedAt', 'integer')
    .addColumn('doneAt', 'integer')
    /** The next occurrence a repeating task spawned when completed, so re-completing spawns none. */
    .addColumn('spawnedId', 'text')
    .addColumn('createdAt', 'integer', (c) => c.notNull())
    .execute();
  // Serves a team's tasks in creation order, as the CSV export reads them, without a separate sort
  // on createdAt.
  await db.schema.createIndex('tasks_team').on('tasks').columns(['teamId', 'createdAt']).execute();
  await db.schema.createIndex('tasks_parent').on('tasks').column('parentId').execute();
  // Not led by teamId, because a person's tasks may have to be found across teams, as the trigger
  // on renamed users in 009 does.
  await db.schema.createIndex('tasks_assignee').on('tasks').column('assigneeId').execute();
  // Only trash rows: an index over every live task's empty deletedAt would lure the planner away
  // from tasks_team when the lists are read.
  await sql`create index tasks_trash on tasks ("deletedAt") where "deletedAt" is not null`.execute(db);

  await db.schema.createTable('taskAttachments')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('taskId', 'text', (c) => c.notNull().references('tasks.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expired', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('userId', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'integer', (c) => c.notNull())
    .execute();
  // Gives one task's attachments by time, and also lets the cascade from a deleted task find them
  // without a scan.
  await db.schema.createIndex('task_attachments_task').on('taskAttachments').columns(['taskId', 'createdAt']).execute();
  // `expired` comes first so that a search for unexpired attachments older than some time reads
  // one contiguous range.
  await db.schema.createIndex('task_attachments_age').on('taskAttachments').columns(['expired', 'createdAt']).execute();

  // A request starts as pending with decidedBy and decidedAt null. No constraint ties the three
  // together, so whoever changes the status must keep them consistent.
  await db.schema.createTable('extendRequests')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('taskId', 'text', (c) => c.notNull().references('tasks.id').onDelete('cascade'))
    .addColumn('userId', 'text', (c) => c.notNull())
    .addColumn('newDue', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('decidedBy', 'text')
    .addColumn('decidedAt', 'integer')
    .addColumn('createdAt', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('extend_requests_task').on('extendRequests').columns(['taskId', 'createdAt']).execute();

  await db.schema.createTable('comments')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('taskId', 'text', (c) => c.notNull().references('tasks.id').onDelete('cascade'))
    .addColumn('userId', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('comments_task').on('comments').columns(['taskId', 'createdAt']).execute();

  // taskId has no foreign key, so a notice can outlive its task and readers must expect an id that
  // leads nowhere. `key` says what the notice is about: the import writes "assign:" followed by
  // the task id.
  await db.schema.createTable('notifications')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('userId', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('count', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('taskId', 'text')
    .addColumn('chatId', 'text')
    .addColumn('createdAt', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('notifications_user').on('notifications').columns(['userId', 'createdAt']).execute();
  // Finds a user's unread notice with a given key directly. The index is not unique, so the
  // database itself does not stop two such rows.
  await db.schema.createIndex('notifications_fold').on('notifications').columns(['userId', 'key', 'read']).execute();

  // teamId is stored here as well, because once the task row is gone it could no longer be looked
  // up through taskId.
  await db.schema.createTable('taskAudits')
    .addColumn('id', 'text', (c) => c.primaryKey())
    // No foreign key to tasks: the "purge" entry outlives the task row.
    .addColumn('taskId', 'text', (c) => c.notNull())
    .addColumn('teamId', 'text', (c) => c.notNull().references('teams.id').onDelete('cascade'))
    .addColumn('userId', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('field', 'text')
    .addColumn('fromValue', 'text')
    .addColumn('toValue', 'text')
    .addColumn('createdAt', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('task_audits_task').on('taskAudits').columns(['taskId', 'createdAt']).execute();

  // Nothing makes teamId and week unique together, so one week can have several rows. The ids in
  // carriedIds sit inside JSON, beyond the reach of foreign keys, and may name tasks deleted
  // since.
  await db.schema.createTable('rollovers')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('teamId', 'text', (c) => c.notNull().references('teams.id').onDelete('cascade'))
    .addColumn('week', 'text', (c) => c.notNull())
    .addColumn('userId', 'text', (c) => c.notNull())
    /** JSON list of the ids whose carry count this rollover raised. */
    .addColumn('carriedIds', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('undoneAt', 'integer')
    .addColumn('createdAt', 'integer', (c) => c.notNull())
    .execute();
  // Read backwards, this gives a team's latest rollover first.
  await db.schema.createIndex('rollovers_team').on('rollovers').columns(['teamId', 'createdAt']).execute();
}
