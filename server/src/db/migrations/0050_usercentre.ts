/*
 * Creates the tables for news, for user feedback with its reply, and for customer service chats. A
 * chat is one `cs_sessions` row per user with its messages in `cs_messages`. Deleting a user
 * removes their feedback and session, and the session in turn removes its messages. `up` needs
 * `users` to exist, and sessions must be created before the messages that reference them.
 */
import type { Kysely } from 'kysely';
import { withId } from './helpers.js';

export async function up(db: Kysely<any>): Promise<void> {
  // `views` starts at 0, so it can be increased in place without handling null.
  await withId(db, db.schema.createTable('news'))
    .addColumn('type_dict', 'text', (col) => col.notNull())
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('source', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('cover', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('views', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('create_time', 'bigint', (col) => col.notNull())
    .addColumn('update_time', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('news_type').on('news').columns(['type_dict', 'create_time']).execute();

  // The three reply columns stay null until a reply is stored, so a reader must expect a feedback
  // row without one.
  await withId(db, db.schema.createTable('feedbacks'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'integer', (col) => col.notNull())
    .addColumn('type_dict', 'text', (col) => col.notNull())
    .addColumn('description', 'text', (col) => col.notNull())
    .addColumn('images', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('remark', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('status', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('reply_content', 'text')
    .addColumn('reply_name', 'text')
    .addColumn('reply_time', 'bigint')
    .addColumn('create_time', 'bigint', (col) => col.notNull())
    .addColumn('update_time', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('feedbacks_user').on('feedbacks').columns(['user_id', 'create_time']).execute();
  // Finds feedback by status across all users, in time order; the index above only helps when the
  // user is known.
  await db.schema
    .createIndex('feedbacks_status')
    .on('feedbacks')
    .columns(['status', 'create_time'])
    .execute();

  // The unique `user_id` gives a user a single session for good: when they come back, the existing
  // row must be reused, because a second insert fails. `last_time` has no default, so the first
  // insert must set it.
  await withId(db, db.schema.createTable('cs_sessions'))
    .addColumn('user_id', 'integer', (col) =>
      col.notNull().unique().references('users.id').onDelete('cascade'),
    )
    .addColumn('status', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('last_time', 'bigint', (col) => col.notNull())
    .addColumn('create_time', 'bigint', (col) => col.notNull())
    .addColumn('update_time', 'bigint', (col) => col.notNull())
    .execute();
  // Lists the sessions of one status by their latest activity. Each change of `last_time` also
  // moves the row in this index.
  await db.schema
    .createIndex('cs_sessions_open')
    .on('cs_sessions')
    .columns(['status', 'last_time'])
    .execute();

  // Messages carry no user of their own; the owner is found through `session_id`. `admin_name` may
  // be null, so it cannot be relied on for every message.
  await withId(db, db.schema.createTable('cs_messages'))
    .addColumn('session_id', 'integer', (col) =>
      col.notNull().references('cs_sessions.id').onDelete('cascade'),
    )
    .addColumn('type', 'integer', (col) => col.notNull())
    .addColumn('content_type', 'text', (col) => col.notNull())
    .addColumn('content_data', 'text', (col) => col.notNull())
    .addColumn('admin_name', 'text')
    // 0 until the other side has seen it.
    .addColumn('read', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('create_time', 'bigint', (col) => col.notNull())
    .execute();
  // Returns a session's messages in time order. Messages with an equal `create_time` need `id` as
  // a second sort key for a stable order.
  await db.schema
    .createIndex('cs_messages_session')
    .on('cs_messages')
    .columns(['session_id', 'create_time'])
    .execute();
}
