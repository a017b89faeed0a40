/** The services that issue push tokens; a token only works through the service that issued it. */
export const pushTokenProviders = ['expo', 'fcm'] as const;
export type PushTokenProvider = (typeof pushTokenProviders)[number];

/** What the settings may choose: a real service, or the recording sender outside production. */
export type PushProviderName = PushTokenProvider | 'log';

export interface PushMessage {
  /** The outbox row: the sender's answer is matched to it. */
  id: string;
  userId: string;
  deviceId: string;
  tokenProvider: PushTokenProvider;
  token: string;
  title: string;
  body: string;
  /** Android channel id, one per preference category. */
  channel: string;
  /** Flat map of strings (FCM accepts nothing else): what the app opens when the push is tapped. */
  data: Record<string, string>;
}

/**
 * The answer for one message. "retry" covers everything that is not a definite answer: the push
 * may be tried again later, within the bounded attempts.
 */
export type PushOutcome =
  | { status: 'sent'; ticketId?: string }
  | { status: 'unregistered' }
  | { status: 'rejected'; reason: string }
  | { status: 'retry'; reason: string };

/** What a push service later says about a push it accepted. */
export type PushReceipt = { status: 'delivered' } | { status: 'unregistered' } | { status: 'failed'; reason: string };

/** The road by which the service reaches the phones, behind one interface like the payment operators. */
export interface PushSender {
  readonly name: PushProviderName;
  /** Whether this sender can deliver to a token issued by `provider`. */
  accepts(provider: PushTokenProvider): boolean;
  /** At most `maxBatch` messages; one outcome per message, in the same order. Never throws for one bad token. */
  send(messages: readonly PushMessage[]): Promise<PushOutcome[]>;
  readonly maxBatch: number;
  /**
   * Receipts for tickets returned earlier, when the service gives any; a ticket missing from the
   * answer is not ready yet.
   */
  receipts?(ticketIds: readonly string[]): Promise<Map<string, PushReceipt>>;
}

/** A short reason code for the outbox: the services' messages may quote the token. */
export function reasonCode(value: unknown, fallback: string): string {
  return typeof value === 'string' && /^[A-Za-z0-9_.-]{1,64}$/.test(value) ? value : fallback;
}
