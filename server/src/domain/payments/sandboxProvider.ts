import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { systemClock, type Clock } from '../../clock.ts';
import type { Db } from '../../db/connection.ts';
import type { SandboxPayoutsTable } from '../../db/schemaPayouts.ts';
import type {
  CollectionRequest,
  CollectionStart,
  OperatorPayoutStatus,
  OperatorStatus,
  PaymentMethod,
  PaymentProvider,
  PayoutOutcome,
  PayoutRequest,
} from './provider.ts';

export interface SandboxOptions {
  secrets: Record<PaymentMethod, string>;
  /** Where the service serves the sandbox pages, without trailing slash. */
  publicBaseUrl: string;
  /** Where the sandbox remembers its payouts; the service attaches its own when absent. */
  db?: Db;
  clock?: Clock;
}

/** One payout the sandbox made, as an operator's statement shows it. */
export interface SandboxPayout {
  reference: string;
  method: string;
  amountMinor: number;
  beneficiaryPhone: string;
  providerReference: string;
  at: string;
}

/** What the sandbox paid, in the order it paid it (refusals are not payments). */
export async function readSandboxPayoutJournal(db: Db): Promise<SandboxPayout[]> {
  const rows = await db.selectFrom('sandbox_payouts').selectAll().where('outcome', '=', 'succeeded').orderBy('seq').execute();
  return rows.map((row) => ({
    reference: row.reference,
    method: row.method,
    amountMinor: row.amount_minor,
    beneficiaryPhone: row.beneficiary_phone,
    providerReference: row.provider_reference ?? '',
    at: row.created_at,
  }));
}

function answerOf(row: Pick<SandboxPayoutsTable, 'outcome' | 'provider_reference' | 'failure_reason'>): PayoutOutcome {
  return row.outcome === 'succeeded'
    ? { ok: true, providerReference: row.provider_reference ?? '' }
    : { ok: false, reason: row.failure_reason ?? 'refused' };
}

export const sandboxPagePrefix = '/sandbox/pay';

const operatorStatuses: readonly OperatorStatus[] = ['pending', 'succeeded', 'failed'];

function hmac(secret: string, text: string): Buffer {
  return createHmac('sha256', secret).update(text, 'utf8').digest();
}

/** Constant-time comparison of two texts, false for different lengths. */
export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * An operator that lives inside the service: its payment page is served by the service itself and
 * settles through the same signed callback a real operator sends. Collections are idempotent per
 * intent (the same intent always gets the same reference and page), as real operators are per
 * merchant reference, so a retried start never opens a second payment. Payouts are idempotent per
 * reference the same way, and remembered in the database (`sandbox_payouts`), which is also the
 * journal that proves what really left. What each payer chose on the page is in the database too
 * (`sandbox_collections`): the page, the callback and a status query may each reach another
 * instance of the service, and all must give the same answer.
 */
export class SandboxProvider implements PaymentProvider {
  private payoutFailure: string | null = null;
  private db: Db | null;
  private clock: Clock;

  constructor(private readonly options: SandboxOptions) {
    this.db = options.db ?? null;
    this.clock = options.clock ?? systemClock;
  }

  /**
   * The sandbox keeps its memory in the database of the service that uses it, so that every
   * instance knows what it paid and what payers chose, across restarts too.
   */
  attachJournal(db: Db, clock?: Clock): void {
    this.db = db;
    if (this.options.clock === undefined && clock !== undefined) {
      this.clock = clock;
    }
  }

  private journal(): Db {
    if (this.db === null) {
      throw new Error('The sandbox operator has no database for its memory');
    }
    return this.db;
  }

  /** The next payout fails with this reason (for demonstrations and tests). */
  failNextPayout(reason: string): void {
    this.payoutFailure = reason;
  }

  providerReference(method: PaymentMethod, intentId: string): string {
    return `SBX-${hmac(this.options.secrets[method], `reference:${intentId}`).toString('hex').slice(0, 16).toUpperCase()}`;
  }

  /** Unguessable without the operator's secret, so nobody opens someone else's page. */
  pageToken(method: PaymentMethod, intentId: string): string {
    return hmac(this.options.secrets[method], `page:${intentId}`).toString('base64url');
  }

  verifyPageToken(method: PaymentMethod, intentId: string, token: string | undefined): boolean {
    return token !== undefined && sameText(token, this.pageToken(method, intentId));
  }

  pageUrl(method: PaymentMethod, intentId: string): string {
    return `${this.options.publicBaseUrl}${sandboxPagePrefix}/${encodeURIComponent(intentId)}?token=${this.pageToken(method, intentId)}`;
  }

  /** Signs a callback body the way the operator does. */
  sign(method: PaymentMethod, rawBody: string): string {
    return hmac(this.options.secrets[method], rawBody).toString('hex');
  }

  /** Remembers what the payer chose on the page, for later status queries. */
  async recordOutcome(providerReference: string, status: OperatorStatus): Promise<void> {
    const updatedAt = this.clock.now().toISOString();
    await this.journal()
      .insertInto('sandbox_collections')
      .values({ provider_reference: providerReference, status, updated_at: updatedAt })
      .onConflict((conflict) => conflict.column('provider_reference').doUpdateSet({ status, updated_at: updatedAt }))
      .execute();
  }

  async startCollection(request: CollectionRequest): Promise<CollectionStart> {
    const providerReference = this.providerReference(request.method, request.intentId);
    await this.journal()
      .insertInto('sandbox_collections')
      .values({ provider_reference: providerReference, status: 'pending', updated_at: this.clock.now().toISOString() })
      .onConflict((conflict) => conflict.column('provider_reference').doNothing())
      .execute();
    return { providerReference, redirectUrl: this.pageUrl(request.method, request.intentId) };
  }

  async queryCollection(_method: PaymentMethod, providerReference: string): Promise<OperatorStatus> {
    const row = await this.journal().selectFrom('sandbox_collections').select('status').where('provider_reference', '=', providerReference).executeTakeFirst();
    if (row !== undefined) {
      return operatorStatuses.find((status) => status === row.status) ?? 'pending';
    }
    // Started before the sandbox kept its outcomes here: the payer's choice is what its signed callback settled.
    const intent = await this.journal().selectFrom('payment_intents').select('status').where('provider_reference', '=', providerReference).executeTakeFirst();
    if (intent?.status === 'succeeded') {
      return 'succeeded';
    }
    return intent?.status === 'failed' || intent?.status === 'expired' ? 'failed' : 'pending';
  }

  verifyCallback(method: PaymentMethod, rawBody: string, signature: string | undefined): boolean {
    if (signature === undefined || !/^[0-9a-f]{64}$/i.test(signature)) {
      return false;
    }
    return sameText(signature.toLowerCase(), this.sign(method, rawBody));
  }

  /** As a real operator: one reference is paid once, and a repeated one gets the first answer again. */
  payout(request: PayoutRequest): Promise<PayoutOutcome> {
    const failure = this.payoutFailure;
    this.payoutFailure = null;
    return this.answerPayout(request, failure);
  }

  /** Pays the request, or refuses it with `refusal`, unless its reference already has an answer. */
  protected async answerPayout(request: PayoutRequest, refusal: string | null): Promise<PayoutOutcome> {
    const db = this.journal();
    const known = await db.selectFrom('sandbox_payouts').selectAll().where('reference', '=', request.reference).executeTakeFirst();
    if (known !== undefined) {
      return answerOf(known);
    }
    await db
      .insertInto('sandbox_payouts')
      .values({
        reference: request.reference,
        method: request.method,
        amount_minor: request.amountMinor,
        currency: request.currency,
        beneficiary_phone: request.beneficiaryPhone,
        outcome: refusal === null ? 'succeeded' : 'failed',
        provider_reference: refusal === null ? `SBX-PO-${randomBytes(8).toString('hex').toUpperCase()}` : null,
        failure_reason: refusal,
        created_at: this.clock.now().toISOString(),
      })
      .onConflict((conflict) => conflict.column('reference').doNothing())
      .execute();
    const first = await db.selectFrom('sandbox_payouts').selectAll().where('reference', '=', request.reference).executeTakeFirstOrThrow();
    return answerOf(first);
  }

  async queryPayout(_method: PaymentMethod, reference: string): Promise<OperatorPayoutStatus> {
    const row = await this.journal().selectFrom('sandbox_payouts').selectAll().where('reference', '=', reference).executeTakeFirst();
    if (row === undefined) {
      return { status: 'not_found' };
    }
    const answer = answerOf(row);
    return answer.ok ? { status: 'succeeded', providerReference: answer.providerReference } : { status: 'failed', reason: answer.reason };
  }
}
