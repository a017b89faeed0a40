import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { randomBytes } from 'node:crypto';
import { schedulerMigrations } from './migrationsScheduler.ts';
import { pushMigrations } from './migrationsPush.ts';
import { smsMigrations } from './migrationsSms.ts';
import { isPostgres } from './dialect.ts';
import { alignPostgresColumns, dialectMigrations } from './migrationsDialect.ts';
import { readMigrations } from './migrationsReads.ts';
import { limitMigrations } from './migrationsLimits.ts';
import { commissionMigrations } from './migrationsCommission.ts';
import { instanceMigrations } from './migrationsInstances.ts';

/*
 * Migrations take Kysely<unknown> on purpose: they must keep working against the schema as it was
 * when they were written, not against today's types. Never edit a migration that has shipped; add one.
 */

/**
 * The rows that must never be written twice, whatever two requests or ticks race: one movement per
 * record it books, one join order per seat, one open refund per member, one operator reference per
 * payout attempt. `where` makes the key partial (a literal SQL condition).
 */
const ledgerUniqueKeys: readonly { name: string; table: string; columns: string[]; where?: string }[] = [
  { name: 'ledger_movements_kind_reference_unique', table: 'ledger_movements', columns: ['kind', 'reference'] },
  { name: 'tontine_members_join_seq_unique', table: 'tontine_members', columns: ['tontine_id', 'join_seq'] },
  { name: 'guarantee_refunds_open_member_unique', table: 'guarantee_refunds', columns: ['member_id'], where: `status <> 'paid'` },
  { name: 'round_payouts_reference_unique', table: 'round_payouts', columns: ['reference'], where: 'reference is not null' },
];
export const migrations: Record<string, Migration> = {
  '0001_legal_documents_and_users': {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('legal_documents')
        .addColumn('id', 'text', (column) => column.primaryKey())
        .addColumn('type', 'text', (column) => column.notNull())
        .addColumn('version', 'integer', (column) => column.notNull())
        .addColumn('title', 'text', (column) => column.notNull())
        .addColumn('content', 'text', (column) => column.notNull())
        .addColumn('published_at', 'text', (column) => column.notNull())
        .addUniqueConstraint('legal_documents_type_version_unique', ['type', 'version'])
        .execute();

      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (column) => column.primaryKey())
        .addColumn('phone', 'text', (column) => column.notNull().unique())
        .addColumn('pin_hash', 'text')
        .addColumn('first_name', 'text')
        .addColumn('last_name', 'text')
        .addColumn('email', 'text')
        .addColumn('city', 'text')
        .addColumn('district', 'text')
        .addColumn('payout_method', 'text')
        .addColumn('identity_status', 'text', (column) => column.notNull().defaultTo(sql.lit('none')))
        .addColumn('kyc_level', 'integer', (column) => column.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (column) => column.notNull())
        .addColumn('updated_at', 'text', (column) => column.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropTable('users').execute();
      await db.schema.dropTable('legal_documents').execute();
    },
  },
  '0002_auth_and_devices': {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('otp_codes')
        .addColumn('id', 'text', (column) => column.primaryKey())
        .addColumn('phone', 'text', (column) => column.notNull())
        .addColumn('code_hash', 'text', (column) => column.notNull())
        .addColumn('attempts', 'integer', (column) => column.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (column) => column.notNull())
        .addColumn('expires_at', 'text', (column) => column.notNull())
        .addColumn('consumed_at', 'text')
        .execute();
      await db.schema.createIndex('otp_codes_phone_created').on('otp_codes').columns(['phone', 'created_at']).execute();

      await db.schema
        .createTable('login_attempts')
        .addColumn('phone', 'text', (column) => column.primaryKey())
        .addColumn('failure_count', 'integer', (column) => column.notNull().defaultTo(0))
        .addColumn('locked_until', 'text')
        .addColumn('updated_at', 'text', (column) => column.notNull())
        .execute();

      await db.schema
        .createTable('devices')
        .addColumn('id', 'text', (column) => column.primaryKey())
        .addColumn('user_id', 'text', (column) => column.notNull().references('users.id').onDelete('cascade'))
        .addColumn('device_key', 'text', (column) => column.notNull())
        .addColumn('platform', 'text')
        .addColumn('app_version', 'text')
        .addColumn('label', 'text')
        .addColumn('last_seen_at', 'text')
        .addColumn('created_at', 'text', (column) => column.notNull())
        .addColumn('revoked_at', 'text')
        .addUniqueConstraint('devices_user_device_key_unique', ['user_id', 'device_key'])
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('id', 'text', (column) => column.primaryKey())
        .addColumn('user_id', 'text', (column) => column.notNull().references('users.id').onDelete('cascade'))
        .addColumn('device_id', 'text', (column) => column.notNull().references('devices.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (column) => column.notNull())
        .addColumn('last_used_at', 'text', (column) => column.notNull())
        .addColumn('expires_at', 'text', (column) => column.notNull())
        .addColumn('revoked_at', 'text')
        .addColumn('revoked_reason', 'text')
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
      await db.schema.createIndex('sessions_device').on('sessions').column('device_id').execute();

      // One row per refresh token ever issued: a rotated row stays so that its reuse is recognised.
      await db.schema
        .createTable('refresh_tokens')
        .addColumn('id', 'text', (column) => column.primaryKey())
        .addColumn('session_id', 'text', (column) => column.notNull().references('sessions.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (column) => column.notNull().unique())
        .addColumn('created_at', 'text', (column) => column.notNull())
        .addColumn('expires_at', 'text', (column) => column.notNull())
        .addColumn('rotated_at', 'text')
        .execute();
      await db.schema.createIndex('refresh_tokens_session').on('refresh_tokens').column('session_id').execute();

      await db.schema
        .createTable('user_consents')
        .addColumn('id', 'text', (column) => column.primaryKey())
        .addColumn('user_id', 'text', (column) => column.notNull().references('users.id').onDelete('cascade'))
        .addColumn('type', 'text', (column) => column.notNull())
        .addColumn('version', 'integer', (column) => column.notNull())
        .addColumn('accepted_at', 'text', (column) => column.notNull())
        .addUniqueConstraint('user_consents_user_type_version_unique', ['user_id', 'type', 'version'])
        .execute();

      await db.schema
        .createTable('notifications')
        .addColumn('id', 'text', (column) => column.primaryKey())
        .addColumn('user_id', 'text', (column) => column.notNull().references('users.id').onDelete('cascade'))
        .addColumn('category', 'text', (column) => column.notNull())
        .addColumn('title', 'text', (column) => column.notNull())
        .addColumn('body', 'text', (column) => column.notNull())
        .addColumn('data', 'text', (column) => column.notNull().defaultTo(sql.lit('{}')))
        .addColumn('read_at', 'text')
        .addColumn('created_at', 'text', (column) => column.notNull())
        .execute();
      await db.schema
        .createIndex('notifications_user_created')
        .on('notifications')
        .columns(['user_id', 'created_at'])
        .execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      for (const table of [
        'notifications',
        'user_consents',
        'refresh_tokens',
        'sessions',
        'devices',
        'login_attempts',
        'otp_codes',
      ]) {
        await db.schema.dropTable(table).execute();
      }
    },
  },
  '0003_identity_documents': {
    async up(db: Kysely<unknown>): Promise<void> {
      // The pictures themselves are encrypted files named after the row id; only their metadata is here.
      await db.schema
        .createTable('identity_documents')
        .addColumn('id', 'text', (column) => column.primaryKey())
        .addColumn('user_id', 'text', (column) => column.notNull().references('users.id').onDelete('cascade'))
        .addColumn('side', 'text', (column) => column.notNull())
        .addColumn('media_type', 'text', (column) => column.notNull())
        .addColumn('byte_size', 'integer', (column) => column.notNull())
        .addColumn('created_at', 'text', (column) => column.notNull())
        .addUniqueConstraint('identity_documents_user_side_unique', ['user_id', 'side'])
        .execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropTable('identity_documents').execute();
    },
  },
  '0004_tontines': {
    async up(db: Kysely<unknown>): Promise<void> {
      type Builder = ReturnType<Kysely<unknown>['schema']['createTable']>;
      const terms = (table: Builder): Builder =>
        table
          .addColumn('contribution_amount_minor', 'integer', (column) => column.notNull())
          .addColumn('frequency', 'text', (column) => column.notNull())
          .addColumn('distribution_method', 'text', (column) => column.notNull())
          .addColumn('start_date', 'text', (column) => column.notNull())
          .addColumn('min_members', 'integer', (column) => column.notNull())
          .addColumn('max_members', 'integer', (column) => column.notNull())
          .addColumn('grace_period_days', 'integer', (column) => column.notNull())
          .addColumn('penalty_type', 'text', (column) => column.notNull())
          .addColumn('penalty_value', 'integer', (column) => column.notNull())
          .addColumn('penalty_cap_minor', 'integer')
          .addColumn('penalty_destination', 'text', (column) => column.notNull())
          .addColumn('default_threshold_missed', 'integer', (column) => column.notNull())
          .addColumn('creator_fee_bp', 'integer', (column) => column.notNull());

      await terms(
        db.schema
          .createTable('tontines')
          .addColumn('id', 'text', (column) => column.primaryKey())
          .addColumn('name', 'text', (column) => column.notNull())
          .addColumn('description', 'text')
          .addColumn('currency', 'text', (column) => column.notNull()),
      )
        .addColumn('status', 'text', (column) => column.notNull())
        .addColumn('phase', 'text')
        .addColumn('cycle_number', 'integer', (column) => column.notNull())
        .addColumn('rules_version', 'integer', (column) => column.notNull())
        .addColumn('created_by', 'text', (column) => column.notNull().references('users.id'))
        .addColumn('created_at', 'text', (column) => column.notNull())
        .addColumn('updated_at', 'text', (column) => column.notNull())
        .addColumn('started_at', 'text')
        .addColumn('dissolved_at', 'text')
        .addColumn('dissolve_reason', 'text')
        .addColumn('deleted_at', 'text')
        .addColumn('delete_reason', 'text')
        .execute();

      await terms(
        db.schema
          .createTable('tontine_rules_versions')
          .addColumn('id', 'text', (column) => column.primaryKey())
          .addColumn('tontine_id', 'text', (column) => column.notNull().references('tontines.id').onDelete('cascade'))
          .addColumn('version', 'integer', (column) => column.notNull()),
      )
        .addColumn('quorum_type', 'text', (column) => column.notNull())
        .addColumn('vote_duration_hours', 'integer', (column) => column.notNull())
        .addColumn('beneficiary_can_vote', 'integer', (column) => column.notNull())
        .addColumn('published_at', 'text', (column) => column.notNull())
        .execute();
      await db.schema
        .createIndex('tontine_rules_versions_unique')
        .on('tontine_rules_versions')
        .columns(['tontine_id', 'version'])
        .unique()
        .execute();

      await db.schema
        .createTable('tontine_members')
        .addColumn('id', 'text', (column) => column.primaryKey())
        .addColumn('tontine_id', 'text', (column) => column.notNull().references('tontines.id').onDelete('cascade'))
        .addColumn('user_id', 'text', (column) => column.notNull().references('users.id').onDelete('cascade'))
        .addColumn('role', 'text', (column) => column.notNull())
        .addColumn('status', 'text', (column) => column.notNull())
        .addColumn('position', 'integer')
        .addColumn('accepted_rules_version', 'integer', (column) => column.notNull())
        .addColumn('join_seq', 'integer', (column) => column.notNull())
        .addColumn('joined_at', 'text', (column) => column.notNull())
        .addColumn('exited_at', 'text')
        .addUniqueConstraint('tontine_members_user_unique', ['tontine_id', 'user_id'])
        .execute();
      await db.schema.createIndex('tontine_members_user').on('tontine_members').column('user_id').execute();

      await db.schema
        .createTable('tontine_invitations')
        .addColumn('id', 'text', (column) => column.primaryKey())
        .addColumn('tontine_id', 'text', (column) => column.notNull().references('tontines.id').onDelete('cascade'))
        .addColumn('phone', 'text', (column) => column.notNull())
        .addColumn('invited_by', 'text', (column) => column.notNull().references('users.id'))
        .addColumn('status', 'text', (column) => column.notNull())
        .addColumn('created_at', 'text', (column) => column.notNull())
        .addColumn('closed_at', 'text')
        .execute();
      await db.schema
        .createIndex('tontine_invitations_phone_status')
        .on('tontine_invitations')
        .columns(['phone', 'status'])
        .execute();

      await db.schema
        .createTable('tontine_rounds')
        .addColumn('id', 'text', (column) => column.primaryKey())
        .addColumn('tontine_id', 'text', (column) => column.notNull().references('tontines.id').onDelete('cascade'))
        .addColumn('cycle_number', 'integer', (column) => column.notNull())
        .addColumn('round_number', 'integer', (column) => column.notNull())
        .addColumn('status', 'text', (column) => column.notNull())
        .addColumn('due_date', 'text', (column) => column.notNull())
        .addColumn('expected_minor', 'integer', (column) => column.notNull())
        .addColumn('collected_minor', 'integer', (column) => column.notNull())
        .addColumn('paid_count', 'integer', (column) => column.notNull())
        .addColumn('schedule_count', 'integer', (column) => column.notNull())
        .addColumn('beneficiary_member_id', 'text', (column) => column.references('tontine_members.id'))
        .addColumn('seed', 'text')
        .addColumn('seed_commitment', 'text')
        .addColumn('eligible_member_ids', 'text')
        .addColumn('drawn_at', 'text')
        .addColumn('blocked_reason', 'text')
        .addColumn('opened_at', 'text')
        .addColumn('completed_at', 'text')
        .addUniqueConstraint('tontine_rounds_unique', ['tontine_id', 'cycle_number', 'round_number'])
        .execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      for (const table of ['tontine_rounds', 'tontine_invitations', 'tontine_members', 'tontine_rules_versions', 'tontines']) {
        await db.schema.dropTable(table).execute();
      }
    },
  },
  '0005_money_ledger': {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('ledger_movements')
        .addColumn('id', 'text', (column) => column.primaryKey())
        .addColumn('tontine_id', 'text', (column) => column.references('tontines.id'))
        .addColumn('kind', 'text', (column) => column.notNull())
        .addColumn('reference', 'text', (column) => column.notNull())
        .addColumn('description', 'text')
        .addColumn('created_at', 'text', (column) => column.notNull())
        .execute();
      await db.schema.createIndex('ledger_movements_tontine').on('ledger_movements').columns(['tontine_id', 'created_at']).execute();
      await db.schema.createIndex('ledger_movements_reference').on('ledger_movements').column('reference').execute();
      await db.schema
        .createTable('ledger_entries')
        .addColumn('id', 'text', (column) => column.primaryKey())
        .addColumn('movement_id', 'text', (column) => column.notNull().references('ledger_movements.id'))
        .addColumn('account', 'text', (column) => column.notNull())
        .addColumn('amount_minor', 'integer', (column) => column.notNull())
        .addColumn('currency', 'text', (column) => column.notNull())
        .execute();
      await db.schema.createIndex('ledger_entries_account').on('ledger_entries').column('account').execute();
      await db.schema.createIndex('ledger_entries_movement').on('ledger_entries').column('movement_id').execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropTable('ledger_entries').execute();
      await db.schema.dropTable('ledger_movements').execute();
    },
  },
  '0005_money_payments': {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('contributions')
        .addColumn('id', 'text', (column) => column.primaryKey())
        .addColumn('tontine_id', 'text', (column) => column.notNull().references('tontines.id'))
        .addColumn('round_id', 'text', (column) => column.notNull().references('tontine_rounds.id'))
        .addColumn('member_id', 'text', (column) => column.notNull().references('tontine_members.id'))
        .addColumn('user_id', 'text', (column) => column.notNull().references('users.id'))
        .addColumn('amount_minor', 'integer', (column) => column.notNull())
        .addColumn('currency', 'text', (column) => column.notNull())
        .addColumn('due_date', 'text', (column) => column.notNull())
        .addColumn('status', 'text', (column) => column.notNull())
        .addColumn('late_at', 'text')
        .addColumn('paid_at', 'text')
        .addColumn('payment_intent_id', 'text')
        .addColumn('created_at', 'text', (column) => column.notNull())
        .addColumn('updated_at', 'text', (column) => column.notNull())
        .addUniqueConstraint('contributions_round_member_unique', ['round_id', 'member_id'])
        .execute();
      await db.schema.createIndex('contributions_user_status').on('contributions').columns(['user_id', 'status']).execute();
      await db.schema
        .createTable('penalties')
        .addColumn('id', 'text', (column) => column.primaryKey())
        .addColumn('tontine_id', 'text', (column) => column.notNull().references('tontines.id'))
        .addColumn('contribution_id', 'text', (column) => column.notNull().unique().references('contributions.id'))
        .addColumn('member_id', 'text', (column) => column.notNull().references('tontine_members.id'))
        .addColumn('user_id', 'text', (column) => column.notNull().references('users.id'))
        .addColumn('amount_minor', 'integer', (column) => column.notNull())
        .addColumn('currency', 'text', (column) => column.notNull())
        .addColumn('destination', 'text', (column) => column.notNull())
        .addColumn('status', 'text', (column) => column.notNull())
        .addColumn('paid_at', 'text')
        .addColumn('waived_at', 'text')
        .addColumn('payment_intent_id', 'text')
        .addColumn('created_at', 'text', (column) => column.notNull())
        .addColumn('updated_at', 'text', (column) => column.notNull())
        .execute();
      await db.schema.createIndex('penalties_user_status').on('penalties').columns(['user_id', 'status']).execute();
      await db.schema
        .createTable('payment_intents')
        .addColumn('id', 'text', (column) => column.primaryKey())
        .addColumn('reference', 'text', (column) => column.notNull().unique())
        .addColumn('user_id', 'text', (column) => column.notNull().references('users.id'))
        .addColumn('tontine_id', 'text', (column) => column.notNull().references('tontines.id'))
        .addColumn('purpose', 'text', (column) => column.notNull())
        .addColumn('target_id', 'text', (column) => column.notNull())
        .addColumn('method', 'text', (column) => column.notNull())
        .addColumn('amount_minor', 'integer', (column) => column.notNull())
        .addColumn('item_minor', 'integer', (column) => column.notNull())
        .addColumn('fee_payment_minor', 'integer', (column) => column.notNull())
        .addColumn('fee_creator_minor', 'integer', (column) => column.notNull())
        .addColumn('fee_platform_minor', 'integer', (column) => column.notNull())
        .addColumn('currency', 'text', (column) => column.notNull())
        .addColumn('status', 'text', (column) => column.notNull())
        .addColumn('idempotency_key', 'text', (column) => column.notNull())
        .addColumn('request_hash', 'text', (column) => column.notNull())
        .addColumn('provider_reference', 'text')
        .addColumn('redirect_url', 'text')
        .addColumn('failure_reason', 'text')
        .addColumn('created_at', 'text', (column) => column.notNull())
        .addColumn('updated_at', 'text', (column) => column.notNull())
        .addColumn('expires_at', 'text', (column) => column.notNull())
        .addColumn('settled_at', 'text')
        .addUniqueConstraint('payment_intents_idempotency_unique', ['user_id', 'idempotency_key'])
        .execute();
      await db.schema.createIndex('payment_intents_target').on('payment_intents').columns(['target_id', 'status']).execute();
      await db.schema.createIndex('payment_intents_user_created').on('payment_intents').columns(['user_id', 'created_at']).execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      for (const table of ['payment_intents', 'penalties', 'contributions']) {
        await db.schema.dropTable(table).execute();
      }
    },
  },
  '0005_money_payments_prior_status': {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('payment_intents').addColumn('target_prior_status', 'text').execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('payment_intents').dropColumn('target_prior_status').execute();
    },
  },
  '0005_money_schedule': {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('round_payouts')
        .addColumn('round_id', 'text', (column) => column.primaryKey().references('tontine_rounds.id'))
        .addColumn('tontine_id', 'text', (column) => column.notNull().references('tontines.id'))
        .addColumn('attempt', 'integer', (column) => column.notNull())
        .addColumn('claimed_at', 'text')
        .addColumn('reference', 'text')
        .addColumn('provider_reference', 'text')
        .addColumn('top_up_minor', 'integer', (column) => column.notNull())
        .addColumn('failure_reason', 'text')
        .addColumn('paid_at', 'text')
        .execute();
      await db.schema
        .createTable('member_defaults')
        .addColumn('id', 'text', (column) => column.primaryKey())
        .addColumn('tontine_id', 'text', (column) => column.notNull().references('tontines.id'))
        .addColumn('member_id', 'text', (column) => column.notNull().references('tontine_members.id'))
        .addColumn('cycle_number', 'integer', (column) => column.notNull())
        .addColumn('defaulted_at', 'text', (column) => column.notNull())
        .addUniqueConstraint('member_defaults_member_cycle_unique', ['member_id', 'cycle_number'])
        .execute();
      await db.schema
        .createTable('guarantee_refunds')
        .addColumn('id', 'text', (column) => column.primaryKey())
        .addColumn('tontine_id', 'text', (column) => column.notNull().references('tontines.id'))
        .addColumn('member_id', 'text', (column) => column.notNull().references('tontine_members.id'))
        .addColumn('reference', 'text', (column) => column.notNull().unique())
        .addColumn('amount_minor', 'integer', (column) => column.notNull())
        .addColumn('status', 'text', (column) => column.notNull())
        .addColumn('created_at', 'text', (column) => column.notNull())
        .addColumn('updated_at', 'text', (column) => column.notNull())
        .execute();
      await db.schema.createIndex('guarantee_refunds_status').on('guarantee_refunds').column('status').execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      for (const table of ['guarantee_refunds', 'member_defaults', 'round_payouts']) {
        await db.schema.dropTable(table).execute();
      }
    },
  },
  '0006_governance_decisions': {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('governance_decisions')
        .addColumn('id', 'text', (column) => column.primaryKey())
        .addColumn('tontine_id', 'text', (column) => column.notNull().references('tontines.id'))
        .addColumn('kind', 'text', (column) => column.notNull())
        .addColumn('type', 'text', (column) => column.notNull())
        .addColumn('status', 'text', (column) => column.notNull())
        .addColumn('requester_member_id', 'text', (column) => column.notNull().references('tontine_members.id'))
        .addColumn('reason', 'text', (column) => column.notNull())
        .addColumn('amount_minor', 'integer')
        .addColumn('currency', 'text', (column) => column.notNull())
        .addColumn('quorum_type', 'text', (column) => column.notNull())
        .addColumn('required_approvals', 'integer', (column) => column.notNull())
        .addColumn('voter_member_ids', 'text', (column) => column.notNull())
        .addColumn('reinforced', 'integer', (column) => column.notNull())
        .addColumn('cosigner_member_id', 'text', (column) => column.references('tontine_members.id'))
        .addColumn('opens_at', 'text', (column) => column.notNull())
        .addColumn('expires_at', 'text', (column) => column.notNull())
        .addColumn('reply_until', 'text')
        .addColumn('closed_at', 'text')
        .addColumn('blocked_reason', 'text')
        .addColumn('created_at', 'text', (column) => column.notNull())
        .addColumn('updated_at', 'text', (column) => column.notNull())
        .execute();
      await db.schema.createIndex('governance_decisions_tontine').on('governance_decisions').columns(['tontine_id', 'opens_at']).execute();
      await db.schema.createIndex('governance_decisions_status').on('governance_decisions').columns(['status', 'expires_at']).execute();
      await db.schema
        .createTable('guarantee_withdrawals')
        .addColumn('decision_id', 'text', (column) => column.primaryKey().references('governance_decisions.id'))
        .addColumn('beneficiary_member_id', 'text', (column) => column.notNull().references('tontine_members.id'))
        .addColumn('amount_minor', 'integer', (column) => column.notNull())
        .addColumn('payout_reference', 'text', (column) => column.notNull().unique())
        .addColumn('provider_reference', 'text')
        .addColumn('executed_at', 'text')
        .execute();
      await db.schema
        .createTable('governance_proposals')
        .addColumn('decision_id', 'text', (column) => column.primaryKey().references('governance_decisions.id'))
        .addColumn('subject_member_id', 'text', (column) => column.references('tontine_members.id'))
        .addColumn('subject_round_id', 'text', (column) => column.references('tontine_rounds.id'))
        .addColumn('subject_penalty_id', 'text', (column) => column.references('penalties.id'))
        .addColumn('option', 'text')
        .addColumn('phone', 'text')
        .addColumn('reply_text', 'text')
        .addColumn('replied_at', 'text')
        .execute();
      await db.schema
        .createTable('governance_votes')
        .addColumn('id', 'text', (column) => column.primaryKey())
        .addColumn('decision_id', 'text', (column) => column.notNull().references('governance_decisions.id'))
        .addColumn('member_id', 'text', (column) => column.notNull().references('tontine_members.id'))
        .addColumn('vote', 'text', (column) => column.notNull())
        .addColumn('comment', 'text')
        .addColumn('created_at', 'text', (column) => column.notNull())
        .addUniqueConstraint('governance_votes_decision_member_unique', ['decision_id', 'member_id'])
        .execute();
      await db.schema
        .createTable('governance_idempotency')
        .addColumn('id', 'text', (column) => column.primaryKey())
        .addColumn('user_id', 'text', (column) => column.notNull().references('users.id'))
        .addColumn('idempotency_key', 'text', (column) => column.notNull())
        .addColumn('request_hash', 'text', (column) => column.notNull())
        .addColumn('decision_id', 'text', (column) => column.notNull().references('governance_decisions.id'))
        .addColumn('created_at', 'text', (column) => column.notNull())
        .addUniqueConstraint('governance_idempotency_user_key_unique', ['user_id', 'idempotency_key'])
        .execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      for (const table of ['governance_idempotency', 'governance_votes', 'governance_proposals', 'guarantee_withdrawals', 'governance_decisions']) {
        await db.schema.dropTable(table).execute();
      }
    },
  },
  '0006_governance_freeze': {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('emergency_freeze_requests')
        .addColumn('id', 'text', (column) => column.primaryKey())
        .addColumn('tontine_id', 'text', (column) => column.notNull().references('tontines.id'))
        .addColumn('member_id', 'text', (column) => column.notNull().references('tontine_members.id'))
        .addColumn('reason', 'text', (column) => column.notNull())
        .addColumn('created_at', 'text', (column) => column.notNull())
        .addUniqueConstraint('emergency_freeze_requests_tontine_member_unique', ['tontine_id', 'member_id'])
        .execute();
      await db.schema
        .createTable('tontine_freezes')
        .addColumn('id', 'text', (column) => column.primaryKey())
        .addColumn('tontine_id', 'text', (column) => column.notNull().references('tontines.id'))
        .addColumn('reason', 'text', (column) => column.notNull())
        .addColumn('previous_status', 'text', (column) => column.notNull())
        .addColumn('frozen_at', 'text', (column) => column.notNull())
        .addColumn('lifted_at', 'text')
        .execute();
      await db.schema.createIndex('tontine_freezes_tontine').on('tontine_freezes').columns(['tontine_id', 'lifted_at']).execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropTable('tontine_freezes').execute();
      await db.schema.dropTable('emergency_freeze_requests').execute();
    },
  },
  '0006_governance_replacement_seat': {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('tontine_invitations').addColumn('replaces_member_id', 'text', (column) => column.references('tontine_members.id')).execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('tontine_invitations').dropColumn('replaces_member_id').execute();
    },
  },
  '0007_account_alerts_and_support': {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('notification_preferences')
        .addColumn('user_id', 'text', (column) => column.notNull().references('users.id').onDelete('cascade'))
        .addColumn('category', 'text', (column) => column.notNull())
        .addColumn('push', 'integer', (column) => column.notNull())
        .addColumn('sms', 'integer', (column) => column.notNull())
        .addColumn('updated_at', 'text', (column) => column.notNull())
        .addPrimaryKeyConstraint('notification_preferences_pk', ['user_id', 'category'])
        .execute();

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
      await db.schema.createIndex('sms_outbox_status_created').on('sms_outbox').columns(['status', 'created_at']).execute();

      await db.schema
        .createTable('contribution_reminders')
        .addColumn('contribution_id', 'text', (column) => column.notNull())
        .addColumn('days_before', 'integer', (column) => column.notNull())
        .addColumn('notification_id', 'text', (column) => column.notNull())
        .addColumn('created_at', 'text', (column) => column.notNull())
        .addPrimaryKeyConstraint('contribution_reminders_pk', ['contribution_id', 'days_before'])
        .execute();

      await db.schema
        .createTable('support_tickets')
        .addColumn('id', 'text', (column) => column.primaryKey())
        .addColumn('user_id', 'text', (column) => column.notNull().references('users.id').onDelete('cascade'))
        .addColumn('subject', 'text', (column) => column.notNull())
        .addColumn('category', 'text', (column) => column.notNull())
        .addColumn('tontine_id', 'text')
        .addColumn('status', 'text', (column) => column.notNull())
        .addColumn('created_at', 'text', (column) => column.notNull())
        .addColumn('updated_at', 'text', (column) => column.notNull())
        .addColumn('closed_at', 'text')
        .execute();
      await db.schema.createIndex('support_tickets_user_created').on('support_tickets').columns(['user_id', 'created_at']).execute();
      await db.schema.createIndex('support_tickets_status').on('support_tickets').columns(['status', 'created_at']).execute();

      await db.schema
        .createTable('support_messages')
        .addColumn('id', 'text', (column) => column.primaryKey())
        .addColumn('ticket_id', 'text', (column) => column.notNull().references('support_tickets.id').onDelete('cascade'))
        .addColumn('seq', 'integer', (column) => column.notNull())
        .addColumn('author_type', 'text', (column) => column.notNull())
        .addColumn('body', 'text', (column) => column.notNull())
        .addColumn('created_at', 'text', (column) => column.notNull())
        .addUniqueConstraint('support_messages_ticket_seq_unique', ['ticket_id', 'seq'])
        .execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      for (const table of ['support_messages', 'support_tickets', 'contribution_reminders', 'sms_outbox', 'notification_preferences']) {
        await db.schema.dropTable(table).execute();
      }
    },
  },
  '0007_dues_effective_due_date': {
    async up(db: Kysely<unknown>): Promise<void> {
      // Dues written before they counted from the day they became payable, and not yet late, do now.
      await sql`
        update contributions set due_date = substr(created_at, 1, 10)
        where status in ('pending', 'processing') and late_at is null and due_date < substr(created_at, 1, 10)
      `.execute(db);
    },
    async down(): Promise<void> {
      // The scheduled dates are still on the rounds; nothing to undo.
    },
  },
  '0007_dues_ring_fenced_refunds': {
    async up(db: Kysely<unknown>): Promise<void> {
      // Refunds still owed used to be read from the leaver's share when sent: each is set aside now,
      // at what the share holds, as an exit does from here on.
      const books = db.withTables<LegacyRefundTables>();
      const owed = await books
        .selectFrom('guarantee_refunds as g')
        .innerJoin('tontines as t', 't.id', 'g.tontine_id')
        .select(['g.id', 'g.tontine_id', 'g.member_id', 't.currency'])
        .where('g.status', 'in', ['pending', 'sending'])
        .execute();
      const at = new Date().toISOString();
      for (const refund of owed) {
        const shareAccount = `tontine:${refund.tontine_id}:guarantee:${refund.member_id}`;
        const row = await books
          .selectFrom('ledger_entries')
          .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_minor'), eb.val(0)).as('total'))
          .where('account', '=', shareAccount)
          .executeTakeFirstOrThrow();
        const share = Math.max(0, -Number(row.total));
        await books.updateTable('guarantee_refunds').set({ amount_minor: share }).where('id', '=', refund.id).execute();
        if (share === 0) {
          continue;
        }
        const movementId = randomBytes(16).toString('base64url');
        await books
          .insertInto('ledger_movements')
          .values({ id: movementId, tontine_id: refund.tontine_id, kind: 'guarantee_refund_due', reference: refund.id, description: 'Part du fonds de garantie mise de côté pour le membre sortant', created_at: at })
          .execute();
        await books
          .insertInto('ledger_entries')
          .values([
            { id: randomBytes(16).toString('base64url'), movement_id: movementId, account: shareAccount, amount_minor: share, currency: refund.currency },
            {
              id: randomBytes(16).toString('base64url'),
              movement_id: movementId,
              account: `tontine:${refund.tontine_id}:refund_due:${refund.member_id}`,
              amount_minor: -share,
              currency: refund.currency,
            },
          ])
          .execute();
      }
    },
    async down(): Promise<void> {
      // The movements set the shares aside in balanced books; they stay.
    },
  },
  '0007_dues_settled_late_payments': {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('payment_intents').addColumn('reconciliation', 'text').execute();
      await db.schema.createIndex('payment_intents_reconciliation').on('payment_intents').column('reconciliation').execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropIndex('payment_intents_reconciliation').execute();
      await db.schema.alterTable('payment_intents').dropColumn('reconciliation').execute();
    },
  },
  '0007_ledger_unique_keys': {
    async up(db: Kysely<unknown>): Promise<void> {
      // SQLite runs no DDL in the migration's transaction: every key is checked before any index is made.
      const problems: string[] = [];
      const postgres = isPostgres(db);
      for (const key of ledgerUniqueKeys) {
        // PostgreSQL concatenates text only; SQLite keeps the expression it always ran.
        const asText = (column: string): string => (postgres ? `coalesce(cast(${column} as text), '')` : `coalesce(${column}, '')`);
        const duplicates = await sql<{ key: string; count: number }>`
          select ${sql.raw(key.columns.map(asText).join(` || ' / ' || `))} as key, count(*) as count
          from ${sql.table(key.table)}
          ${key.where === undefined ? sql`` : sql.raw(`where ${key.where}`)}
          group by ${sql.join(key.columns.map((column) => sql.ref(column)))}
          having count(*) > 1
          limit 20`.execute(db);
        for (const row of duplicates.rows) {
          problems.push(`${key.table} (${key.columns.join(', ')}) = ${row.key}: ${String(row.count)} rows`);
        }
      }
      if (problems.length > 0) {
        throw new MigrationError(
          `Rows already written twice; resolve them by hand, nothing was changed:\n  ${problems.join('\n  ')}`,
        );
      }
      for (const key of ledgerUniqueKeys) {
        let index = db.schema.createIndex(key.name).on(key.table).columns(key.columns).unique();
        if (key.where !== undefined) {
          index = index.where(sql.raw<boolean>(key.where));
        }
        await index.execute();
      }
    },
    async down(db: Kysely<unknown>): Promise<void> {
      for (const key of [...ledgerUniqueKeys].reverse()) {
        await db.schema.dropIndex(key.name).execute();
      }
    },
  },
  '0007_payouts': {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('payouts')
        .addColumn('id', 'text', (column) => column.primaryKey())
        .addColumn('reference', 'text', (column) => column.notNull().unique())
        .addColumn('purpose', 'text', (column) => column.notNull())
        .addColumn('subject_id', 'text', (column) => column.notNull())
        .addColumn('tontine_id', 'text', (column) => column.notNull().references('tontines.id'))
        .addColumn('beneficiary_user_id', 'text', (column) => column.notNull().references('users.id'))
        .addColumn('beneficiary_phone', 'text', (column) => column.notNull())
        .addColumn('method', 'text', (column) => column.notNull())
        .addColumn('amount_minor', 'integer', (column) => column.notNull())
        .addColumn('currency', 'text', (column) => column.notNull())
        .addColumn('status', 'text', (column) => column.notNull())
        .addColumn('attempt', 'integer', (column) => column.notNull())
        .addColumn('claimed_at', 'text')
        .addColumn('provider_reference', 'text')
        .addColumn('failure_reason', 'text')
        .addColumn('created_at', 'text', (column) => column.notNull())
        .addColumn('updated_at', 'text', (column) => column.notNull())
        .execute();
      await db.schema.createIndex('payouts_subject').on('payouts').columns(['purpose', 'subject_id']).execute();
      await db.schema.createIndex('payouts_status').on('payouts').columns(['status', 'claimed_at']).execute();
      const postgres = isPostgres(db);
      await db.schema
        .createTable('sandbox_payouts')
        .addColumn('seq', postgres ? 'bigserial' : 'integer', (column) => (postgres ? column.primaryKey() : column.primaryKey().autoIncrement()))
        .addColumn('reference', 'text', (column) => column.notNull().unique())
        .addColumn('method', 'text', (column) => column.notNull())
        .addColumn('amount_minor', 'integer', (column) => column.notNull())
        .addColumn('currency', 'text', (column) => column.notNull())
        .addColumn('beneficiary_phone', 'text', (column) => column.notNull())
        .addColumn('outcome', 'text', (column) => column.notNull())
        .addColumn('provider_reference', 'text')
        .addColumn('failure_reason', 'text')
        .addColumn('created_at', 'text', (column) => column.notNull())
        .execute();
      await db.schema.alterTable('guarantee_refunds').addColumn('blocked_reason', 'text').execute();

      // Calls that were with the operator when this version arrived keep their reference; their
      // outcome is asked for before anything is sent again.
      const now = new Date().toISOString();
      const inFlight = await sql<{
        reference: string;
        purpose: string;
        subject_id: string;
        tontine_id: string;
        user_id: string;
        phone: string;
        method: string | null;
        amount_minor: number;
        currency: string;
        attempt: number;
      }>`
        select rp.reference, 'round' as purpose, rp.round_id as subject_id, rp.tontine_id, u.id as user_id, u.phone,
          u.payout_method as method,
          -coalesce((select sum(e.amount_minor) from ledger_entries e
            where e.account = 'tontine:' || rp.tontine_id || ':pot:' || rp.round_id), 0) as amount_minor,
          t.currency, rp.attempt
        from round_payouts rp
        join tontine_rounds r on r.id = rp.round_id
        join tontines t on t.id = rp.tontine_id
        join tontine_members m on m.id = r.beneficiary_member_id
        join users u on u.id = m.user_id
        where rp.claimed_at is not null and rp.paid_at is null and rp.reference is not null
        union all
        select w.payout_reference, 'withdrawal', w.decision_id, d.tontine_id, u.id, u.phone, u.payout_method, w.amount_minor, d.currency, 1
        from guarantee_withdrawals w
        join governance_decisions d on d.id = w.decision_id
        join tontine_members m on m.id = w.beneficiary_member_id
        join users u on u.id = m.user_id
        where d.status = 'executing' and w.executed_at is null
        union all
        select g.reference, 'refund', g.id, g.tontine_id, u.id, u.phone, u.payout_method, g.amount_minor, t.currency, 1
        from guarantee_refunds g
        join tontines t on t.id = g.tontine_id
        join tontine_members m on m.id = g.member_id
        join users u on u.id = m.user_id
        where g.status = 'sending'
      `.execute(db);
      for (const row of inFlight.rows) {
        await sql`
          insert into payouts (id, reference, purpose, subject_id, tontine_id, beneficiary_user_id, beneficiary_phone, method,
            amount_minor, currency, status, attempt, claimed_at, provider_reference, failure_reason, created_at, updated_at)
          values (${randomBytes(16).toString('base64url')}, ${row.reference}, ${row.purpose}, ${row.subject_id}, ${row.tontine_id},
            ${row.user_id}, ${row.phone}, ${row.method ?? 'orange_money'}, ${row.amount_minor}, ${row.currency}, 'unknown',
            ${row.attempt}, null, null, null, ${now}, ${now})
        `.execute(db);
      }
      await sql`update round_payouts set claimed_at = null where claimed_at is not null and paid_at is null`.execute(db);
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('guarantee_refunds').dropColumn('blocked_reason').execute();
      await db.schema.dropTable('sandbox_payouts').execute();
      await db.schema.dropTable('payouts').execute();
    },
  },
  '0008_security_login_locks': {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .alterTable('login_attempts')
        .addColumn('lock_count', 'integer', (column) => column.notNull().defaultTo(0))
        .execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('login_attempts').dropColumn('lock_count').execute();
    },
  },
  // In the order of their names, which is the order they run in.
  ...dialectMigrations,
  ...schedulerMigrations,
  ...readMigrations,
  ...pushMigrations,
  ...limitMigrations,
  ...smsMigrations,
  ...instanceMigrations,
  ...commissionMigrations,
};

/** The tables as the ring-fenced refunds migration found them. */
// A type rather than an interface: withTables wants an indexable record.
type LegacyRefundTables = {
  guarantee_refunds: { id: string; tontine_id: string; member_id: string; amount_minor: number; status: string };
  tontines: { id: string; currency: string };
  ledger_movements: { id: string; tontine_id: string | null; kind: string; reference: string; description: string | null; created_at: string };
  ledger_entries: { id: string; movement_id: string; account: string; amount_minor: number; currency: string };
};

export const migrationProvider: MigrationProvider = {
  getMigrations: () => Promise.resolve(migrations),
};

export class MigrationError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'MigrationError';
  }
}

/** Brings the schema up to date; a no-op when it already is. Returns the names of the migrations applied. */
export async function migrateToLatest(db: Kysely<unknown>, options: { allowUnorderedMigrations?: boolean } = {}): Promise<string[]> {
  const migrator = new Migrator({ db, provider: migrationProvider, allowUnorderedMigrations: options.allowUnorderedMigrations === true });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName;
    // The cause goes into the message: a start-up failure prints the message, not the cause.
    const reason = error instanceof Error ? `: ${error.message}` : '';
    throw new MigrationError(`Database migration failed${failed === undefined ? '' : ` at ${failed}`}${reason}`, {
      cause: error,
    });
  }
  const applied = (results ?? []).filter((result) => result.status === 'Success').map((result) => result.migrationName);
  if (applied.length > 0) {
    // Columns that later migrations add follow the same rules on PostgreSQL without each having to ask.
    await alignPostgresColumns(db);
  }
  return applied;
}
