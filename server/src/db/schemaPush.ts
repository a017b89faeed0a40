/** A device's push address; one per device, and a token belongs to one device at a time. */
export interface PushTokensTable {
  device_id: string;
  user_id: string;
  /** "expo" or "fcm": which service the token was issued by. */
  provider: string;
  token: string;
  updated_at: string;
}

/**
 * One push of one notification to one device. Unique on (notification, device): whatever retries
 * or concurrent drains happen, a notification reaches a device at most once from here.
 */
export interface PushOutboxTable {
  id: string;
  notification_id: string;
  device_id: string;
  user_id: string;
  /** The preference category, which is also the Android channel. */
  channel: string;
  title: string;
  body: string;
  /** JSON object of strings: the screen the app opens when the push is tapped. */
  data: string;
  /** pending → sending → sent, or failed (given up) / dropped (no token left). */
  status: string;
  attempts: number;
  next_attempt_at: string;
  claimed_at: string | null;
  sent_at: string | null;
  /** The push service's receipt id, to ask later whether the push reached the phone. */
  ticket_id: string | null;
  receipt_checked_at: string | null;
  /** A short reason code from the push service; never a token or a text. */
  last_error: string | null;
  created_at: string;
}

/** What the recording sender would have sent, kept for development and tests. */
export interface PushSentTable {
  id: string;
  outbox_id: string;
  user_id: string;
  device_id: string;
  provider: string;
  token: string;
  channel: string;
  title: string;
  body: string;
  data: string;
  sent_at: string;
}
