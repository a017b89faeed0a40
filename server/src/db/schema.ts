import type { Insertable, Selectable, Updateable } from 'kysely';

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
