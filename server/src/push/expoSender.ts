import { reasonCode, type PushMessage, type PushOutcome, type PushReceipt, type PushSender } from '../domain/push/sender.ts';

export type FetchLike = (input: string, init: { method: string; headers: Record<string, string>; body: string }) => Promise<{
  status: number;
  json(): Promise<unknown>;
}>;

export interface ExpoSenderOptions {
  /** Required once "enhanced push security" is on in the Expo project; never logged. */
  accessToken?: string;
  /** "https://exp.host" unless a test points it at a local fake. */
  baseUrl?: string;
  fetch?: FetchLike;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorCode(entry: Record<string, unknown>): string {
  const details = entry.details;
  return reasonCode(isRecord(details) ? details.error : undefined, 'expo_error');
}

// Errors that trying again later can cure; the others are definite for this message.
const transientErrors = new Set(['MessageRateExceeded', 'InvalidCredentials', 'ExpoError', 'expo_error']);

/**
 * The Expo push service: up to 100 messages per request, one ticket per message in the same order;
 * a ticket's id is asked about later through the receipts endpoint.
 */
export class ExpoPushSender implements PushSender {
  readonly name = 'expo';
  readonly maxBatch = 100;
  private readonly baseUrl: string;
  private readonly accessToken: string | undefined;
  private readonly fetch: FetchLike;

  constructor(options: ExpoSenderOptions = {}) {
    this.baseUrl = (options.baseUrl ?? 'https://exp.host').replace(/\/+$/, '');
    this.accessToken = options.accessToken;
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  accepts(provider: string): boolean {
    return provider === 'expo';
  }

  private async post(path: string, body: unknown): Promise<{ status: number; payload: unknown }> {
    const response = await this.fetch(`${this.baseUrl}${path}`, {
      method: 'POST',
      headers: {
        accept: 'application/json',
        'content-type': 'application/json',
        ...(this.accessToken === undefined ? {} : { authorization: `Bearer ${this.accessToken}` }),
      },
      body: JSON.stringify(body),
    });
    let payload: unknown = null;
    try {
      payload = await response.json();
    } catch {
      payload = null;
    }
    return { status: response.status, payload };
  }

  async send(messages: readonly PushMessage[]): Promise<PushOutcome[]> {
    const body = messages.map((message) => ({
      to: message.token,
      title: message.title,
      body: message.body,
      data: message.data,
      channelId: message.channel,
      sound: 'default',
      priority: 'high',
    }));
    let answer: { status: number; payload: unknown };
    try {
      answer = await this.post('/--/api/v2/push/send', body);
    } catch {
      return messages.map(() => ({ status: 'retry', reason: 'network' }));
    }
    const tickets = isRecord(answer.payload) ? answer.payload.data : undefined;
    if (answer.status !== 200 || !Array.isArray(tickets) || tickets.length !== messages.length) {
      return messages.map(() => ({ status: 'retry', reason: `http_${String(answer.status)}` }));
    }
    return tickets.map((ticket: unknown): PushOutcome => {
      if (!isRecord(ticket)) {
        return { status: 'retry', reason: 'bad_ticket' };
      }
      if (ticket.status === 'ok' && typeof ticket.id === 'string') {
        return { status: 'sent', ticketId: ticket.id };
      }
      const code = errorCode(ticket);
      if (code === 'DeviceNotRegistered') {
        return { status: 'unregistered' };
      }
      return transientErrors.has(code) ? { status: 'retry', reason: code } : { status: 'rejected', reason: code };
    });
  }

  async receipts(ticketIds: readonly string[]): Promise<Map<string, PushReceipt>> {
    const found = new Map<string, PushReceipt>();
    for (let start = 0; start < ticketIds.length; start += 300) {
      const answer = await this.post('/--/api/v2/push/getReceipts', { ids: ticketIds.slice(start, start + 300) });
      const receipts = isRecord(answer.payload) ? answer.payload.data : undefined;
      if (answer.status !== 200 || !isRecord(receipts)) {
        throw new Error(`The Expo receipts endpoint answered ${String(answer.status)}`);
      }
      for (const [id, receipt] of Object.entries(receipts)) {
        if (!isRecord(receipt)) {
          continue;
        }
        if (receipt.status === 'ok') {
          found.set(id, { status: 'delivered' });
        } else {
          const code = errorCode(receipt);
          found.set(id, code === 'DeviceNotRegistered' ? { status: 'unregistered' } : { status: 'failed', reason: code });
        }
      }
    }
    return found;
  }
}
