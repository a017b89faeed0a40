import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import type { PushMessage, PushOutcome, PushReceipt, PushSender } from '../src/domain/push/sender.ts';
import { jsonHeaders, newDeviceKey, testPin, type SignedUp } from './helpers.ts';

type Answer = PushOutcome | ((message: PushMessage) => PushOutcome);

/**
 * A push service whose answers the test writes: every message is kept, the answers are taken in
 * order (then "sent"), and `hold()` keeps a send waiting until the test lets it go.
 */
export class ScriptedPush implements PushSender {
  readonly name = 'expo';
  readonly maxBatch = 100;
  readonly sent: PushMessage[] = [];
  readonly answers: Answer[] = [];
  receiptAnswers = new Map<string, PushReceipt>();
  readonly receiptQueries: string[][] = [];
  private gate: Promise<void> | null = null;
  private entered: (() => void) | null = null;

  accepts(): boolean {
    return true;
  }

  /** The next send waits; `entered` resolves once it has started, `release` lets it finish. */
  hold(): { entered: Promise<void>; release: () => void } {
    let release!: () => void;
    this.gate = new Promise((resolve) => {
      release = resolve;
    });
    const entered = new Promise<void>((resolve) => {
      this.entered = resolve;
    });
    return { entered, release };
  }

  async send(messages: readonly PushMessage[]): Promise<PushOutcome[]> {
    this.entered?.();
    this.entered = null;
    if (this.gate !== null) {
      const gate = this.gate;
      this.gate = null;
      await gate;
    }
    this.sent.push(...messages);
    return messages.map((message) => {
      const answer = this.answers.shift() ?? { status: 'sent' };
      return typeof answer === 'function' ? answer(message) : answer;
    });
  }

  async receipts(ticketIds: readonly string[]): Promise<Map<string, PushReceipt>> {
    this.receiptQueries.push([...ticketIds]);
    return new Map(ticketIds.flatMap((id) => {
      const receipt = this.receiptAnswers.get(id);
      return receipt === undefined ? [] : [[id, receipt] as const];
    }));
  }

  to(token: string): PushMessage[] {
    return this.sent.filter((message) => message.token === token);
  }
}

let tokenCount = 0;

/** A token in the Expo form, different each time. */
export function expoToken(): string {
  tokenCount += 1;
  return `ExponentPushToken[test-${String(process.pid)}-${String(tokenCount)}]`;
}

export async function registerToken(app: FastifyInstance, session: SignedUp, token: string): Promise<void> {
  const response = await app.inject({
    method: 'PUT',
    url: '/api/v1/me/devices/current/push-token',
    headers: { ...jsonHeaders, authorization: `Bearer ${session.accessToken}`, 'x-device-id': session.deviceId },
    payload: { token, provider: 'expo' },
  });
  assert.equal(response.statusCode, 200, response.body);
}

/** The same account signed in on another phone (which raises the new-device alert). */
export async function signInElsewhere(app: FastifyInstance, account: SignedUp, deviceId: string = newDeviceKey()): Promise<SignedUp> {
  const response = await app.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    headers: { ...jsonHeaders, 'x-device-id': deviceId, 'x-platform': 'android' },
    payload: { phone: account.phone, pin: testPin },
  });
  assert.equal(response.statusCode, 200, response.body);
  const tokens = response.json<{ accessToken: string; refreshToken: string }>();
  return { ...account, ...tokens, deviceId };
}

/** The devices row behind a session's installation identifier. */
export async function deviceRowId(app: FastifyInstance, session: SignedUp): Promise<string> {
  const row = await app.db
    .selectFrom('devices')
    .select('id')
    .where('user_id', '=', session.userId)
    .where('device_key', '=', session.deviceId)
    .executeTakeFirstOrThrow();
  return row.id;
}
