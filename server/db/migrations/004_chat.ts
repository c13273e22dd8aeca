/*
 * Creates the message store, what users attach to messages (reactions and favourites), their read
 * marks per chat, and the admin log. Deleting a message takes its reactions and favourites along,
 * and so does deleting a team, by way of its messages. Deleting a user removes that user's
 * reactions, favourites and read marks but leaves the messages they sent.
 */
import type { Kysely } from 'kysely';

// Chat and the admin audit log. Messages go with their team (a dissolved team takes its chat
// along); the sender carries no foreign key, so group history survives a deleted account.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createTable('messages')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('chatId', 'text', (c) => c.notNull())
    .addColumn('teamId', 'text', (c) => c.notNull().references('teams.id').onDelete('cascade'))
    .addColumn('chatType', 'text', (c) => c.notNull())
    .addColumn('senderId', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull().defaultTo('text'))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('name', 'text')
    .addColumn('replyTo', 'text')
    .addColumn('mentions', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('size', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('recalled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expired', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createdAt', 'integer', (c) => c.notNull())
    .execute();
  // The id comes last to break ties, so messages with the same createdAt keep one fixed order when
  // a chat is read in pages.
  await db.schema.createIndex('messages_chat').on('messages').columns(['chatId', 'createdAt', 'id']).execute();
  // Holds all three columns, so the chats of one type in a team can be listed from the index
  // alone.
  await db.schema.createIndex('messages_team').on('messages').columns(['teamId', 'chatType', 'chatId']).execute();
  await db.schema.createIndex('messages_sender').on('messages').column('senderId').execute();
  await db.schema.createIndex('messages_attachments').on('messages').columns(['expired', 'type', 'createdAt']).execute();

  // The three-part key lets a user put several different emoji on a message, but each one only
  // once.
  await db.schema.createTable('messageReactions')
    .addColumn('messageId', 'text', (c) => c.notNull().references('messages.id').onDelete('cascade'))
    .addColumn('userId', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('emoji', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('message_reactions_pk', ['messageId', 'userId', 'emoji'])
    .execute();
  // The primary key leads with messageId and cannot help the cascade from a deleted user.
  await db.schema.createIndex('message_reactions_user').on('messageReactions').column('userId').execute();

  await db.schema.createTable('favorites')
    .addColumn('userId', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('messageId', 'text', (c) => c.notNull().references('messages.id').onDelete('cascade'))
    .addColumn('createdAt', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('favorites_pk', ['userId', 'messageId'])
    .execute();
  // The reverse case: this key leads with userId, so the cascade from a deleted message needs
  // messageId indexed.
  await db.schema.createIndex('favorites_message').on('favorites').column('messageId').execute();

  // One row per user and chat, so reading on moves readAt instead of adding rows. chatId refers to
  // no table; deleting a team therefore leaves these marks behind.
  await db.schema.createTable('chatReads')
    .addColumn('userId', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('chatId', 'text', (c) => c.notNull())
    .addColumn('readAt', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('chat_reads_pk', ['userId', 'chatId'])
    .execute();

  // No foreign keys: the log outlives the accounts and teams it names.
  await db.schema.createTable('adminAudits')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('actorId', 'text', (c) => c.notNull())
    .addColumn('actorName', 'text', (c) => c.notNull())
    .addColumn('targetUserId', 'text')
    .addColumn('targetUserName', 'text')
    .addColumn('targetTeamId', 'text')
    .addColumn('facts', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('createdAt', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('admin_audits_time').on('adminAudits').column('createdAt').execute();
}
