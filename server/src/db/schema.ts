import type { Insertable, Selectable, Updateable } from 'kysely';
import type {
  ContributionsTable,
  LedgerBalancesTable,
  LedgerEntriesTable,
  LedgerMovementsTable,
  PaymentIntentsTable,
  PenaltiesTable,
} from './schemaLedger.ts';
import type {
  EmergencyFreezeRequestsTable,
  GovernanceDecisionsTable,
  GovernanceIdempotencyTable,
  GovernanceProposalsTable,
  GovernanceVotesTable,
  GuaranteeWithdrawalsTable,
  TontineFreezesTable,
} from './schemaGovernance.ts';
import type {
  ContributionRemindersTable,
  NotificationPreferencesTable,
  SmsOutboxTable,
  SupportMessagesTable,
  SupportTicketsTable,
} from './schemaAccount.ts';
import type { PaymentIntentsPaymentColumns } from './schemaPayments.ts';
import type { GuaranteeRefundsPayoutColumns, InstanceHeartbeatsTable, PayoutsTable, SandboxCollectionsTable, SandboxPayoutsTable } from './schemaPayouts.ts';
import type { GuaranteeRefundsTable, MemberDefaultsTable, RateLimitWindowsTable, RoundPayoutsTable, SchedulerLeaseTable } from './schemaSchedule.ts';
import type { PushOutboxTable, PushSentTable, PushTokensTable } from './schemaPush.ts';

/*
 * Column conventions, kept portable between SQLite and PostgreSQL:
 * ids are opaque text, money is an integer in minor units, instants are ISO-8601 UTC text.
 */

export interface LegalDocumentsTable {
  id: string;
  type: string;
  version: number;
  title: string;
  content: string;
  published_at: string;
}

export interface UsersTable {
  id: string;
  /** National 10-digit number, as the app sends it. */
  phone: string;
  pin_hash: string | null;
  first_name: string | null;
  last_name: string | null;
  email: string | null;
  city: string | null;
  district: string | null;
  payout_method: string | null;
  identity_status: string;
  kyc_level: number;
  created_at: string;
  updated_at: string;
}

/** A sign-up code: only its keyed hash is kept. */
export interface OtpCodesTable {
  id: string;
  phone: string;
  code_hash: string;
  attempts: number;
  created_at: string;
  expires_at: string;
  consumed_at: string | null;
}

/** Consecutive PIN failures per phone number, known or not, and the lock they led to. */
export interface LoginAttemptsTable {
  phone: string;
  failure_count: number;
  locked_until: string | null;
  /** Locks in the current streak: each one lasts longer than the one before. */
  lock_count: number;
  updated_at: string;
}

export interface DevicesTable {
  id: string;
  user_id: string;
  /** The "X-Device-Id" value that the installation sends. */
  device_key: string;
  platform: string | null;
  app_version: string | null;
  label: string | null;
  last_seen_at: string | null;
  created_at: string;
  revoked_at: string | null;
}

/** One signed-in session; its refresh tokens form one rotation family. */
export interface SessionsTable {
  id: string;
  user_id: string;
  device_id: string;
  created_at: string;
  last_used_at: string;
  expires_at: string;
  revoked_at: string | null;
  revoked_reason: string | null;
}

export interface RefreshTokensTable {
  id: string;
  session_id: string;
  /** SHA-256 of the token, hexadecimal. */
  token_hash: string;
  created_at: string;
  expires_at: string;
  rotated_at: string | null;
}

export interface UserConsentsTable {
  id: string;
  user_id: string;
  type: string;
  version: number;
  accepted_at: string;
}

export interface NotificationsTable {
  id: string;
  user_id: string;
  category: string;
  title: string;
  body: string;
  /** JSON object, as text. */
  data: string;
  read_at: string | null;
  created_at: string;
}

/** One side of a user's identity document; the picture is an encrypted file named after the id. */
export interface IdentityDocumentsTable {
  id: string;
  user_id: string;
  /** "front" or "back". */
  side: string;
  /** Detected from the bytes: image/jpeg, image/png or image/webp. */
  media_type: string;
  byte_size: number;
  created_at: string;
}

/** The terms that members accept; any change of them publishes a new rules version. */
export interface TontineTermsColumns {
  contribution_amount_minor: number;
  frequency: string;
  distribution_method: string;
  start_date: string;
  min_members: number;
  max_members: number;
  grace_period_days: number;
  penalty_type: string;
  /** Basis points of the contribution; 0 when there is no penalty. */
  penalty_value: number;
  penalty_cap_minor: number | null;
  penalty_destination: string;
  default_threshold_missed: number;
  creator_fee_bp: number;
}

export interface TontinesTable extends TontineTermsColumns {
  id: string;
  name: string;
  description: string | null;
  currency: string;
  /** "recruiting", "active", "frozen" (emergency freeze, see tontine_freezes) or "dissolved". */
  status: string;
  /** null, "cycle_completed" or "renewal". */
  phase: string | null;
  cycle_number: number;
  rules_version: number;
  created_by: string;
  created_at: string;
  updated_at: string;
  /** First start ever; a tontine that never started can be deleted. */
  started_at: string | null;
  dissolved_at: string | null;
  dissolve_reason: string | null;
  /** Deleted tontines stay for the record but are found by no one. */
  deleted_at: string | null;
  delete_reason: string | null;
}

export interface TontineRulesVersionsTable extends TontineTermsColumns {
  id: string;
  tontine_id: string;
  version: number;
  quorum_type: string;
  vote_duration_hours: number;
  beneficiary_can_vote: number;
  published_at: string;
}

export interface TontineMembersTable {
  id: string;
  tontine_id: string;
  user_id: string;
  /** "manager", "treasurer" or "member". */
  role: string;
  /** "active" or "exited". */
  status: string;
  /** Turn in the payout order of the current cycle; null until it is known. */
  position: number | null;
  accepted_rules_version: number;
  /** Order of joining, for the fixed order and for stable listings. */
  join_seq: number;
  joined_at: string;
  exited_at: string | null;
}

export interface TontineInvitationsTable {
  id: string;
  tontine_id: string;
  /** National 10-digit number; the invitation waits for that phone to sign up. */
  phone: string;
  invited_by: string;
  /** "pending", "accepted" or "cancelled". */
  status: string;
  created_at: string;
  closed_at: string | null;
  /** The exited member whose seat a group-voted replacement offers; null for a plain invitation. */
  replaces_member_id: string | null;
}

export interface TontineRoundsTable {
  id: string;
  tontine_id: string;
  cycle_number: number;
  round_number: number;
  /** "scheduled", "collecting", "closed", "distributing", "distribution_failed" or "completed". */
  status: string;
  due_date: string;
  expected_minor: number;
  collected_minor: number;
  paid_count: number;
  schedule_count: number;
  beneficiary_member_id: string | null;
  /** Hex seed of the draw, kept secret until the round opens. */
  seed: string | null;
  seed_commitment: string | null;
  /** JSON array of member ids, in the canonical order used by the draw. */
  eligible_member_ids: string | null;
  drawn_at: string | null;
  blocked_reason: string | null;
  opened_at: string | null;
  completed_at: string | null;
}

export interface Database {
  legal_documents: LegalDocumentsTable;
  users: UsersTable;
  otp_codes: OtpCodesTable;
  login_attempts: LoginAttemptsTable;
  devices: DevicesTable;
  sessions: SessionsTable;
  refresh_tokens: RefreshTokensTable;
  user_consents: UserConsentsTable;
  notifications: NotificationsTable;
  identity_documents: IdentityDocumentsTable;
  tontines: TontinesTable;
  tontine_rules_versions: TontineRulesVersionsTable;
  tontine_members: TontineMembersTable;
  tontine_invitations: TontineInvitationsTable;
  tontine_rounds: TontineRoundsTable;
  ledger_movements: LedgerMovementsTable;
  ledger_entries: LedgerEntriesTable;
  ledger_balances: LedgerBalancesTable;
  contributions: ContributionsTable;
  penalties: PenaltiesTable;
  payment_intents: PaymentIntentsTable & PaymentIntentsPaymentColumns;
  round_payouts: RoundPayoutsTable;
  member_defaults: MemberDefaultsTable;
  guarantee_refunds: GuaranteeRefundsTable & GuaranteeRefundsPayoutColumns;
  notification_preferences: NotificationPreferencesTable;
  sms_outbox: SmsOutboxTable;
  contribution_reminders: ContributionRemindersTable;
  support_tickets: SupportTicketsTable;
  support_messages: SupportMessagesTable;
  governance_decisions: GovernanceDecisionsTable;
  guarantee_withdrawals: GuaranteeWithdrawalsTable;
  governance_proposals: GovernanceProposalsTable;
  governance_votes: GovernanceVotesTable;
  emergency_freeze_requests: EmergencyFreezeRequestsTable;
  tontine_freezes: TontineFreezesTable;
  governance_idempotency: GovernanceIdempotencyTable;
  payouts: PayoutsTable;
  sandbox_payouts: SandboxPayoutsTable;
  sandbox_collections: SandboxCollectionsTable;
  instance_heartbeats: InstanceHeartbeatsTable;
  scheduler_lease: SchedulerLeaseTable;
  rate_limit_windows: RateLimitWindowsTable;
  push_tokens: PushTokensTable;
  push_outbox: PushOutboxTable;
  push_sent: PushSentTable;
}

export type LegalDocumentRow = Selectable<LegalDocumentsTable>;
export type NewLegalDocumentRow = Insertable<LegalDocumentsTable>;
export type UserRow = Selectable<UsersTable>;
export type NewUserRow = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type DeviceRow = Selectable<DevicesTable>;
export type SessionRow = Selectable<SessionsTable>;
export type UserConsentRow = Selectable<UserConsentsTable>;
export type NotificationRow = Selectable<NotificationsTable>;
export type IdentityDocumentRow = Selectable<IdentityDocumentsTable>;
export type TontineRow = Selectable<TontinesTable>;
export type TontineRulesVersionRow = Selectable<TontineRulesVersionsTable>;
export type TontineMemberRow = Selectable<TontineMembersTable>;
export type TontineInvitationRow = Selectable<TontineInvitationsTable>;
export type TontineRoundRow = Selectable<TontineRoundsTable>;
export type PayoutRow = Selectable<PayoutsTable>;
