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
 * An SMS alert written in the same transaction as its notification and sent later by the
 * scheduler, so that a rolled-back change never texts anyone. The phone is read at sending time.
 */
export interface SmsOutboxTable {
  id: string;
  user_id: string;
  notification_id: string | null;
  text: string;
  /** "pending", "sending", "sent" or "failed" (gave up). */
  status: string;
  attempts: number;
  created_at: string;
  /** When the row was last taken for sending; a "sending" row left behind by a crash is retried later. */
  claimed_at: string | null;
  sent_at: string | null;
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
