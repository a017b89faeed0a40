/*
 * Tables around the account: what the user wants to be alerted about, the texts waiting to leave,
 * the reminders already sent and the support threads. Booleans are integers 0/1, as everywhere.
 */

/** One row per category the user changed; a missing row means the category's defaults. */
export interface NotificationPreferencesTable {
  user_id: string;
  category: string;
  push: number;
  sms: number;
  updated_at: string;
}

/**
 * A text waiting to leave, written in the transaction that asked for it, so that a rolled-back
 * change never texts anyone. An alert names its user (the phone is read at sending time); a
 * sign-up code names its phone and lapses with the code.
 */
export interface SmsOutboxTable {
  id: string;
  /** "code" or "alert". */
  kind: string;
  user_id: string | null;
  phone: string | null;
  notification_id: string | null;
  /** Emptied once a code has been settled: the database keeps no readable code. */
  text: string;
  /**
   * "pending", "sending", "sent", "failed" (refused, or gave up after the attempts), "unknown"
   * (the gateway may have sent it; never tried again) or "expired" (a code that lapsed waiting).
   */
  status: string;
  attempts: number;
  next_attempt_at: string;
  expires_at: string | null;
  /** When the row was taken for sending. */
  claimed_at: string | null;
  sent_at: string | null;
  /** A short reason code, never a gateway's message (it may quote the number). */
  last_error: string | null;
  created_at: string;
}

/** One reminder per contribution and per offset ("3" or "1" days before its due date). */
export interface ContributionRemindersTable {
  contribution_id: string;
  days_before: number;
  notification_id: string;
  created_at: string;
}

export interface SupportTicketsTable {
  id: string;
  user_id: string;
  subject: string;
  /** "payment", "withdrawal", "account", "identity", "dispute" or "other". */
  category: string;
  tontine_id: string | null;
  /** "open", "in_progress" or "closed". */
  status: string;
  created_at: string;
  updated_at: string;
  closed_at: string | null;
}

export interface SupportMessagesTable {
  id: string;
  ticket_id: string;
  /** Order in the thread, from 1. */
  seq: number;
  /** "user" or "admin". */
  author_type: string;
  body: string;
  created_at: string;
}
