/*
 * Wave's Checkout and Payout APIs as their documentation describes them (docs.wave.com/checkout,
 * /payout, /webhook): bearer API key, amounts as strings of whole XOF, errors as {"code",
 * "message"}, sessions "open" → "complete"/"expired" with payment_status "processing" →
 * "succeeded"/"cancelled", payouts "processing"/"succeeded"/"failed" once per idempotency key,
 * and events signed in "Wave-Signature".
 */
import { randomBytes } from 'node:crypto';
import type { Clock } from '../../src/clock.ts';
import { waveSignature } from '../../src/domain/payments/operators/wave.ts';
import { type FakeAnswer, type FakeOwner, type FakeRequest, header, isObject, serveFake } from './fakeHttp.ts';

/** How the fake answers the next payout: paid, refused, still processing, or paid with the answer lost. */
export type WavePayoutStep = 'succeed' | 'fail' | 'processing' | 'lost';

type Json = Record<string, unknown>;

const unauthorized: FakeAnswer = { status: 401, body: { code: 'invalid-auth', message: 'Your HTTP auth header can’t be processed.' } };

function invalid(message: string): FakeAnswer {
  return { status: 400, body: { code: 'request-validation-error', message } };
}

export class FakeWave {
  readonly sessions = new Map<string, Json>();
  readonly payouts: Json[] = [];
  /** Every payout that moved money, in order: a second one for one reference is a double payment. */
  readonly paid: Json[] = [];
  readonly payoutSteps: WavePayoutStep[] = [];
  /** Status codes the next calls answer with, whatever they ask (a 5xx is an unknown outcome). */
  readonly outages: number[] = [];
  /** The next checkout session is created, but its answer never reaches the caller. */
  loseNextSessionAnswer = false;
  private readonly keys = new Map<string, unknown>();
  private lastCreated: unknown = null;
  baseUrl = '';

  constructor(
    readonly apiKey: string,
    readonly webhookSecret: string,
    private readonly clock: Clock,
  ) {}

  async start(t: FakeOwner): Promise<this> {
    this.baseUrl = await serveFake(t, (request) => this.handle(request));
    return this;
  }

  private handle(request: FakeRequest): FakeAnswer {
    const outage = this.outages.shift();
    if (outage !== undefined) {
      return { status: outage, body: { code: 'internal-server-error', message: 'Oops' } };
    }
    if (header(request, 'authorization') !== `Bearer ${this.apiKey}`) {
      return unauthorized;
    }
    const route = `${request.method} ${request.path}`;
    if (route === 'POST /v1/checkout/sessions') {
      return this.once(request, () => this.createSession(request.body));
    }
    const session = /^GET \/v1\/checkout\/sessions\/([^/]+)$/.exec(route);
    if (session !== null) {
      const found = this.sessions.get(decodeURIComponent(session[1] ?? ''));
      return found === undefined ? { status: 404, body: { code: 'not-found', message: 'No such checkout session' } } : { status: 200, body: found };
    }
    if (route === 'POST /v1/payout') {
      return this.once(request, () => this.createPayout(request.body));
    }
    if (route === 'GET /v1/payouts/search') {
      const reference = request.query.get('client_reference');
      return { status: 200, body: { result: this.payouts.filter((payout) => payout.client_reference === reference) } };
    }
    return { status: 404, body: { code: 'not-found', message: route } };
  }

  /** One answer per idempotency key: a repeated key gets the first answer and changes nothing. */
  private once(request: FakeRequest, create: () => FakeAnswer): FakeAnswer {
    const key = header(request, 'idempotency-key');
    if (key !== undefined && this.keys.has(key)) {
      return { status: 200, body: this.keys.get(key) };
    }
    const answer = create();
    const body = answer === 'lost' ? this.lastCreated : answer.body;
    if (key !== undefined && (answer === 'lost' || answer.status < 300)) {
      this.keys.set(key, body);
    }
    return answer;
  }

  private createSession(body: unknown): FakeAnswer {
    if (!isObject(body) || typeof body.amount !== 'string' || !/^\d+$/.test(body.amount)) {
      return invalid('amount must be a string of whole francs');
    }
    if (body.currency !== 'XOF' || typeof body.success_url !== 'string' || typeof body.error_url !== 'string') {
      return invalid('currency, success_url and error_url are required');
    }
    const id = `cos-${randomBytes(6).toString('hex')}`;
    const now = this.clock.now();
    const session: Json = {
      id,
      amount: body.amount,
      currency: 'XOF',
      business_name: 'Vezora',
      checkout_status: 'open',
      payment_status: 'processing',
      client_reference: typeof body.client_reference === 'string' ? body.client_reference : null,
      success_url: body.success_url,
      error_url: body.error_url,
      wave_launch_url: `https://pay.wave.com/c/${id}`,
      when_created: now.toISOString(),
      when_expires: new Date(now.getTime() + 30 * 60_000).toISOString(),
    };
    this.sessions.set(id, session);
    this.lastCreated = session;
    if (this.loseNextSessionAnswer) {
      this.loseNextSessionAnswer = false;
      return 'lost';
    }
    return { status: 200, body: session };
  }

  private createPayout(body: unknown): FakeAnswer {
    if (!isObject(body) || typeof body.receive_amount !== 'string' || body.currency !== 'XOF' || typeof body.mobile !== 'string') {
      return invalid('currency, receive_amount and mobile are required');
    }
    if (!/^\+225\d{10}$/.test(body.mobile)) {
      return invalid('mobile must be in international format');
    }
    const step = this.payoutSteps.shift() ?? 'succeed';
    const payout: Json = {
      id: `pt-${randomBytes(6).toString('hex')}`,
      currency: 'XOF',
      receive_amount: body.receive_amount,
      fee: '0',
      mobile: body.mobile,
      client_reference: body.client_reference,
      status: step === 'lost' ? 'succeeded' : step === 'fail' ? 'failed' : step === 'processing' ? 'processing' : 'succeeded',
      timestamp: this.clock.now().toISOString(),
      ...(step === 'fail' ? { payout_error: { error_code: 'recipient-limit-exceeded', error_message: 'Limit exceeded' } } : {}),
    };
    this.payouts.push(payout);
    this.lastCreated = payout;
    if (payout.status === 'succeeded') {
      this.paid.push(payout);
    }
    return step === 'lost' ? 'lost' : { status: 200, body: payout };
  }

  /** A processing payout reaches its end. */
  finishPayout(reference: string): void {
    const payout = this.payouts.find((item) => item.client_reference === reference && item.status === 'processing');
    if (payout !== undefined) {
      payout.status = 'succeeded';
      this.paid.push(payout);
    }
  }

  /** The payer confirms in the Wave app. */
  pay(sessionId: string): Json {
    const session = this.session(sessionId);
    Object.assign(session, {
      checkout_status: 'complete',
      payment_status: 'succeeded',
      transaction_id: `T_${randomBytes(4).toString('hex')}`,
      when_completed: this.clock.now().toISOString(),
    });
    return session;
  }

  /** The payer's attempt failed; the session stays open for another. */
  failAttempt(sessionId: string): Json {
    const session = this.session(sessionId);
    Object.assign(session, { payment_status: 'cancelled', last_payment_error: { code: 'insufficient-funds', message: 'Insufficient funds' } });
    return session;
  }

  expire(sessionId: string): Json {
    const session = this.session(sessionId);
    Object.assign(session, { checkout_status: 'expired', when_completed: this.clock.now().toISOString() });
    return session;
  }

  private session(id: string): Json {
    const session = this.sessions.get(id);
    if (session === undefined) {
      throw new Error(`no session ${id}`);
    }
    return session;
  }

  /** The event Wave posts to the webhook, with its signature header (at the fake's clock unless told). */
  event(type: string, data: Json, options: { at?: Date; secret?: string } = {}): { rawBody: string; signature: string } {
    const rawBody = JSON.stringify({ id: `AE_${randomBytes(6).toString('hex')}`, type, data });
    const timestamp = String(Math.floor((options.at ?? this.clock.now()).getTime() / 1000));
    return { rawBody, signature: `t=${timestamp},v1=${waveSignature(options.secret ?? this.webhookSecret, timestamp, rawBody)}` };
  }
}
