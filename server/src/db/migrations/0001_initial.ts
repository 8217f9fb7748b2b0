import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely';
import type { Dialect } from '../database.js';

type Table = CreateTableBuilder<string, string>;

/** The whole schema. Ids are 64-bit on PostgreSQL so offline temporary ids compare without overflow. */
export function initialMigration(dialect: Dialect) {
  const id = (table: Table): Table =>
    dialect === 'postgres'
      ? table.addColumn('id', 'bigint', (c) => c.primaryKey().generatedByDefaultAsIdentity())
      : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
  const ref =
    (target: string, onDelete: 'cascade' | 'set null') => (c: ColumnDefinitionBuilder) => {
      const column = c.references(target).onDelete(onDelete);
      return onDelete === 'cascade' ? column.notNull() : column;
    };
  const now = (c: ColumnDefinitionBuilder) => c.notNull();

  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await id(db.schema.createTable('users'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('is_super_admin', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'text', now)
        .addColumn('updated_at', 'text', now)
        .execute();

      await id(db.schema.createTable('tokens'))
        .addColumn('user_id', 'bigint', ref('users.id', 'cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', now)
        .addColumn('last_used_at', 'text', now)
        .addColumn('ip_address', 'text')
        .addColumn('user_agent', 'text')
        .execute();
      await db.schema.createIndex('tokens_user_id').on('tokens').column('user_id').execute();

      await id(db.schema.createTable('categories'))
        .addColumn('user_id', 'bigint', ref('users.id', 'cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('color', 'text')
        .addColumn('icon', 'text')
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', now)
        .execute();
      await db.schema
        .createIndex('categories_user_id')
        .on('categories')
        .column('user_id')
        .execute();

      await id(db.schema.createTable('tasks'))
        .addColumn('user_id', 'bigint', ref('users.id', 'cascade'))
        .addColumn('category_id', 'bigint', ref('categories.id', 'set null'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('notes', 'text')
        .addColumn('priority', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('due_date', 'text')
        .addColumn('reminder_time', 'text')
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('recurrence', 'text', (c) => c.notNull())
        .addColumn('assigned_to', 'bigint', ref('users.id', 'set null'))
        .addColumn('created_at', 'text', now)
        .addColumn('updated_at', 'text', now)
        .execute();
      await db.schema
        .createIndex('tasks_user_id_position')
        .on('tasks')
        .columns(['user_id', 'position'])
        .execute();

      await id(db.schema.createTable('subtasks'))
        .addColumn('task_id', 'bigint', ref('tasks.id', 'cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', now)
        .addColumn('updated_at', 'text', now)
        .execute();
      await db.schema.createIndex('subtasks_task_id').on('subtasks').column('task_id').execute();

      await id(db.schema.createTable('tags'))
        .addColumn('user_id', 'bigint', ref('users.id', 'cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('color', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', now)
        .execute();
      await db.schema.createIndex('tags_user_id').on('tags').column('user_id').execute();

      await id(db.schema.createTable('task_tags'))
        .addColumn('task_id', 'bigint', ref('tasks.id', 'cascade'))
        .addColumn('tag_id', 'bigint', ref('tags.id', 'cascade'))
        .addColumn('created_at', 'text', now)
        .addUniqueConstraint('task_tags_task_tag', ['task_id', 'tag_id'])
        .execute();
      await db.schema.createIndex('task_tags_tag_id').on('task_tags').column('tag_id').execute();

      await id(db.schema.createTable('comments'))
        .addColumn('task_id', 'bigint', ref('tasks.id', 'cascade'))
        .addColumn('user_id', 'bigint', ref('users.id', 'cascade'))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', now)
        .execute();
      await db.schema.createIndex('comments_task_id').on('comments').column('task_id').execute();

      await id(db.schema.createTable('boards'))
        .addColumn('user_id', 'bigint', ref('users.id', 'cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('description', 'text')
        .addColumn('created_at', 'text', now)
        .addColumn('updated_at', 'text', now)
        .execute();
      await db.schema.createIndex('boards_user_id').on('boards').column('user_id').execute();

      await id(db.schema.createTable('board_columns'))
        .addColumn('board_id', 'bigint', ref('boards.id', 'cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', now)
        .execute();
      await db.schema
        .createIndex('board_columns_board_id')
        .on('board_columns')
        .column('board_id')
        .execute();

      await id(db.schema.createTable('board_tasks'))
        .addColumn('board_id', 'bigint', ref('boards.id', 'cascade'))
        .addColumn('board_column_id', 'bigint', ref('board_columns.id', 'cascade'))
        .addColumn('task_id', 'bigint', ref('tasks.id', 'cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', now)
        .addColumn('updated_at', 'text', now)
        .addUniqueConstraint('board_tasks_board_task', ['board_id', 'task_id'])
        .execute();
      await db.schema
        .createIndex('board_tasks_task_id')
        .on('board_tasks')
        .column('task_id')
        .execute();
      await db.schema
        .createIndex('board_tasks_column_id')
        .on('board_tasks')
        .column('board_column_id')
        .execute();

      await id(db.schema.createTable('board_members'))
        .addColumn('board_id', 'bigint', ref('boards.id', 'cascade'))
        .addColumn('user_id', 'bigint', ref('users.id', 'cascade'))
        .addColumn('created_at', 'text', now)
        .addUniqueConstraint('board_members_board_user', ['board_id', 'user_id'])
        .execute();
      await db.schema
        .createIndex('board_members_user_id')
        .on('board_members')
        .column('user_id')
        .execute();

      await id(db.schema.createTable('board_invitations'))
        .addColumn('board_id', 'bigint', ref('boards.id', 'cascade'))
        .addColumn('inviter_id', 'bigint', ref('users.id', 'cascade'))
        .addColumn('invitee_id', 'bigint', ref('users.id', 'cascade'))
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', now)
        .addColumn('responded_at', 'text')
        .execute();
      await db.schema
        .createIndex('board_invitations_invitee')
        .on('board_invitations')
        .columns(['invitee_id', 'status'])
        .execute();
      await db.schema
        .createIndex('board_invitations_board')
        .on('board_invitations')
        .column('board_id')
        .execute();

      await id(db.schema.createTable('activity_logs'))
        .addColumn('user_id', 'bigint', ref('users.id', 'set null'))
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('ip_address', 'text')
        .addColumn('user_agent', 'text')
        .addColumn('subject_type', 'text')
        .addColumn('subject_id', 'bigint')
        .addColumn('created_at', 'text', now)
        .execute();
      await db.schema
        .createIndex('activity_logs_user_id')
        .on('activity_logs')
        .column('user_id')
        .execute();
      await db.schema
        .createIndex('activity_logs_action')
        .on('activity_logs')
        .column('action')
        .execute();

      await db.schema
        .createTable('settings')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', now)
        .execute();

      await id(db.schema.createTable('idempotency_keys'))
        .addColumn('user_id', 'bigint', ref('users.id', 'cascade'))
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('method', 'text', (c) => c.notNull())
        .addColumn('path', 'text', (c) => c.notNull())
        .addColumn('status_code', 'integer', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', now)
        .addUniqueConstraint('idempotency_keys_user_key', ['user_id', 'key'])
        .execute();
      await db.schema
        .createIndex('idempotency_keys_created_at')
        .on('idempotency_keys')
        .column('created_at')
        .execute();
    },
  };
}
