import { sql, type Kysely, type Migration } from 'kysely';

/*
 * The SMS outbox carries sign-up codes as well as alerts: a code goes to a phone that has no
 * account yet, so the row names a phone or a user, and it lapses with the code. The table is
 * rebuilt because SQLite cannot drop a NOT NULL.
 */
export const smsMigrations: Record<string, Migration> = {
  '0015_sms_outbox_codes_and_retries': {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropIndex('sms_outbox_status_created').execute();
      await db.schema.alterTable('sms_outbox').renameTo('sms_outbox_before_codes').execute();
      await db.schema
        .createTable('sms_outbox')
        .addColumn('id', 'text', (column) => column.primaryKey())
        .addColumn('kind', 'text', (column) => column.notNull())
        .addColumn('user_id', 'text', (column) => column.references('users.id').onDelete('cascade'))
        .addColumn('phone', 'text')
        .addColumn('notification_id', 'text')
        .addColumn('text', 'text', (column) => column.notNull())
        .addColumn('status', 'text', (column) => column.notNull())
        .addColumn('attempts', 'integer', (column) => column.notNull().defaultTo(0))
        .addColumn('next_attempt_at', 'text', (column) => column.notNull())
        .addColumn('expires_at', 'text')
        .addColumn('claimed_at', 'text')
        .addColumn('sent_at', 'text')
        .addColumn('last_error', 'text')
        .addColumn('created_at', 'text', (column) => column.notNull())
        .execute();
      await sql`
        insert into sms_outbox (id, kind, user_id, phone, notification_id, text, status, attempts, next_attempt_at, expires_at, claimed_at, sent_at, last_error, created_at)
        select id, 'alert', user_id, null, notification_id, text, status, attempts, created_at, null, claimed_at, sent_at, null, created_at
        from sms_outbox_before_codes
      `.execute(db);
      await db.schema.dropTable('sms_outbox_before_codes').execute();
      await db.schema.createIndex('sms_outbox_status_next').on('sms_outbox').columns(['status', 'next_attempt_at']).execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      // Codes have no user to go back to; they are short-lived anyway.
      await db.schema.dropIndex('sms_outbox_status_next').execute();
      await db.schema.alterTable('sms_outbox').renameTo('sms_outbox_with_codes').execute();
      await db.schema
        .createTable('sms_outbox')
        .addColumn('id', 'text', (column) => column.primaryKey())
        .addColumn('user_id', 'text', (column) => column.notNull().references('users.id').onDelete('cascade'))
        .addColumn('notification_id', 'text')
        .addColumn('text', 'text', (column) => column.notNull())
        .addColumn('status', 'text', (column) => column.notNull())
        .addColumn('attempts', 'integer', (column) => column.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (column) => column.notNull())
        .addColumn('claimed_at', 'text')
        .addColumn('sent_at', 'text')
        .execute();
      await sql`
        insert into sms_outbox (id, user_id, notification_id, text, status, attempts, created_at, claimed_at, sent_at)
        select id, user_id, notification_id, text, case when status in ('unknown', 'expired') then 'failed' else status end, attempts, created_at, claimed_at, sent_at
        from sms_outbox_with_codes where user_id is not null
      `.execute(db);
      await db.schema.dropTable('sms_outbox_with_codes').execute();
      await db.schema.createIndex('sms_outbox_status_created').on('sms_outbox').columns(['status', 'created_at']).execute();
    },
  },
};
