import type { Kysely, Migration } from 'kysely';

export const pushMigrations: Record<string, Migration> = {
  '0013_push_delivery': {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('push_tokens')
        .addColumn('device_id', 'text', (column) => column.primaryKey().references('devices.id').onDelete('cascade'))
        .addColumn('user_id', 'text', (column) => column.notNull().references('users.id').onDelete('cascade'))
        .addColumn('provider', 'text', (column) => column.notNull())
        .addColumn('token', 'text', (column) => column.notNull())
        .addColumn('updated_at', 'text', (column) => column.notNull())
        .execute();
      await db.schema.createIndex('push_tokens_token_unique').on('push_tokens').column('token').unique().execute();
      await db.schema.createIndex('push_tokens_user').on('push_tokens').column('user_id').execute();

      await db.schema
        .createTable('push_outbox')
        .addColumn('id', 'text', (column) => column.primaryKey())
        .addColumn('notification_id', 'text', (column) => column.notNull())
        .addColumn('device_id', 'text', (column) => column.notNull())
        .addColumn('user_id', 'text', (column) => column.notNull().references('users.id').onDelete('cascade'))
        .addColumn('channel', 'text', (column) => column.notNull())
        .addColumn('title', 'text', (column) => column.notNull())
        .addColumn('body', 'text', (column) => column.notNull())
        .addColumn('data', 'text', (column) => column.notNull())
        .addColumn('status', 'text', (column) => column.notNull())
        .addColumn('attempts', 'integer', (column) => column.notNull().defaultTo(0))
        .addColumn('next_attempt_at', 'text', (column) => column.notNull())
        .addColumn('claimed_at', 'text')
        .addColumn('sent_at', 'text')
        .addColumn('ticket_id', 'text')
        .addColumn('receipt_checked_at', 'text')
        .addColumn('last_error', 'text')
        .addColumn('created_at', 'text', (column) => column.notNull())
        .execute();
      await db.schema
        .createIndex('push_outbox_notification_device_unique')
        .on('push_outbox')
        .columns(['notification_id', 'device_id'])
        .unique()
        .execute();
      await db.schema.createIndex('push_outbox_status_next').on('push_outbox').columns(['status', 'next_attempt_at']).execute();

      await db.schema
        .createTable('push_sent')
        .addColumn('id', 'text', (column) => column.primaryKey())
        .addColumn('outbox_id', 'text', (column) => column.notNull())
        .addColumn('user_id', 'text', (column) => column.notNull().references('users.id').onDelete('cascade'))
        .addColumn('device_id', 'text', (column) => column.notNull())
        .addColumn('provider', 'text', (column) => column.notNull())
        .addColumn('token', 'text', (column) => column.notNull())
        .addColumn('channel', 'text', (column) => column.notNull())
        .addColumn('title', 'text', (column) => column.notNull())
        .addColumn('body', 'text', (column) => column.notNull())
        .addColumn('data', 'text', (column) => column.notNull())
        .addColumn('sent_at', 'text', (column) => column.notNull())
        .execute();
      await db.schema.createIndex('push_sent_user_sent').on('push_sent').columns(['user_id', 'sent_at']).execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropTable('push_sent').execute();
      await db.schema.dropTable('push_outbox').execute();
      await db.schema.dropTable('push_tokens').execute();
    },
  },
};
