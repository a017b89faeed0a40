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

export interface Database {
  legal_documents: LegalDocumentsTable;
  users: UsersTable;
}

export type LegalDocumentRow = Selectable<LegalDocumentsTable>;
export type NewLegalDocumentRow = Insertable<LegalDocumentsTable>;
export type UserRow = Selectable<UsersTable>;
export type NewUserRow = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
