import type {
  CollectionRequest,
  CollectionStart,
  NotificationReading,
  OperatorPayoutStatus,
  OperatorStatus,
  PaymentMethod,
  PaymentProvider,
  PayoutOutcome,
  PayoutRequest,
} from '../provider.ts';
import {
  callOperator,
  isRecord,
  ivorianMsisdn,
  OperatorPending,
  OperatorRejected,
  OperatorUnavailable,
  referenceUuid,
  text,
  TokenCache,
  xofAmount,
  type OperatorAnswer,
  type OperatorTransport,
} from './http.ts';

/** One MoMo product's subscription and API user: collection and disbursement each have their own. */
export interface MomoProductCredentials {
  subscriptionKey: string;
  apiUser: string;
  apiKey: string;
}

export interface MtnMomoCredentials {
  collection: MomoProductCredentials;
  disbursement: MomoProductCredentials;
  /** "X-Target-Environment": "sandbox" on the test platform, the country's name in production. */
  targetEnvironment: string;
  /** Where MoMo reports the outcome of a request to pay. */
  callbackUrl: string;
}

type Product = 'collection' | 'disbursement';

const operator = 'mtn_momo';

/** The X-Reference-Id of one of our references: the same on every retry, so MoMo sees one request. */
export function momoReferenceId(product: Product, reference: string): string {
  return referenceUuid(`mtn_momo:${product}`, reference);
}

function transactionStatus(body: unknown): string | null {
  return isRecord(body) ? text(body.status) : null;
}

function reasonOf(body: unknown): string {
  if (!isRecord(body)) {
    return 'FAILED';
  }
  const reason = body.reason;
  if (typeof reason === 'string') {
    return reason;
  }
  return isRecord(reason) ? (text(reason.code) ?? 'FAILED') : 'FAILED';
}

/** MoMo's final refusals of a transaction; any status it may add later stays pending until known. */
const failedStatuses = ['FAILED', 'REJECTED', 'TIMEOUT', 'EXPIRED'];

/**
 * MTN MoMo's Collection (request to pay) and Disbursement (transfer) products. Its callbacks are not
 * signed, so a notification only makes the service ask MoMo for the status.
 */
export class MtnMomoProvider implements PaymentProvider {
  private readonly tokens: Record<Product, TokenCache>;

  constructor(
    private readonly credentials: MtnMomoCredentials,
    private readonly transport: OperatorTransport,
  ) {
    this.tokens = {
      collection: new TokenCache(transport.clock, () => this.fetchToken('collection')),
      disbursement: new TokenCache(transport.clock, () => this.fetchToken('disbursement')),
    };
  }

  private async fetchToken(product: Product): Promise<{ value: string; expiresInSeconds: number }> {
    const { apiUser, apiKey, subscriptionKey } = this.credentials[product];
    const answer = await callOperator(operator, this.transport, `/${product}/token/`, {
      method: 'POST',
      headers: {
        authorization: `Basic ${Buffer.from(`${apiUser}:${apiKey}`, 'utf8').toString('base64')}`,
        'ocp-apim-subscription-key': subscriptionKey,
      },
    });
    const body = answer.body;
    if (answer.status !== 200 || !isRecord(body) || typeof body.access_token !== 'string' || typeof body.expires_in !== 'number') {
      throw new OperatorUnavailable(operator, `${product} token answered ${answer.status}`);
    }
    return { value: body.access_token, expiresInSeconds: body.expires_in };
  }

  /** A call with the product's bearer token; a 401 means the token died early, so once more with a new one. */
  private async call(
    product: Product,
    method: 'GET' | 'POST',
    path: string,
    extra: Record<string, string> = {},
    body?: unknown,
  ): Promise<OperatorAnswer> {
    for (let attempt = 0; ; attempt += 1) {
      const token = await this.tokens[product].get();
      const answer = await callOperator(operator, this.transport, `/${product}${path}`, {
        method,
        headers: {
          authorization: `Bearer ${token}`,
          'x-target-environment': this.credentials.targetEnvironment,
          'ocp-apim-subscription-key': this.credentials[product].subscriptionKey,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...extra,
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      if (answer.status !== 401 || attempt > 0) {
        return answer;
      }
      this.tokens[product].forget();
    }
  }

  async startCollection(request: CollectionRequest): Promise<CollectionStart> {
    const referenceId = momoReferenceId('collection', request.reference);
    const answer = await this.call(
      'collection',
      'POST',
      '/v1_0/requesttopay',
      { 'x-reference-id': referenceId, 'x-callback-url': this.credentials.callbackUrl },
      {
        amount: xofAmount(request.amountMinor, request.currency),
        currency: 'XOF',
        externalId: request.reference,
        payer: { partyIdType: 'MSISDN', partyId: ivorianMsisdn(request.payerPhone) },
        payerMessage: request.reference,
        payeeNote: request.reference,
      },
    );
    // 409: this reference id was already received, by an earlier try of the same start.
    if (answer.status !== 202 && answer.status !== 409) {
      throw new OperatorRejected(operator, answer.status, isRecord(answer.body) ? (text(answer.body.code) ?? 'error') : 'error');
    }
    // The payer approves on the phone itself (USSD prompt): there is no page to open.
    return { providerReference: referenceId, redirectUrl: null };
  }

  async queryCollection(_method: PaymentMethod, providerReference: string): Promise<OperatorStatus> {
    const answer = await this.call('collection', 'GET', `/v1_0/requesttopay/${encodeURIComponent(providerReference)}`);
    if (answer.status === 404) {
      return 'pending';
    }
    const status = transactionStatus(answer.body);
    if (answer.status !== 200 || status === null) {
      throw new OperatorUnavailable(operator, `request to pay answered ${answer.status}`);
    }
    if (status === 'SUCCESSFUL') {
      return 'succeeded';
    }
    return failedStatuses.includes(status) ? 'failed' : 'pending';
  }

  verifyCallback(): boolean {
    return false;
  }

  /** Unsigned: the body only names the request; its status is asked of MoMo before anything is settled. */
  readNotification(_method: PaymentMethod, rawBody: string): NotificationReading {
    let body: unknown;
    try {
      body = JSON.parse(rawBody) as unknown;
    } catch {
      return { kind: 'refused', why: 'shape' };
    }
    const reference = isRecord(body) ? text(body.externalId) : null;
    if (reference === null || reference.length > 100) {
      return { kind: 'refused', why: 'shape' };
    }
    return { kind: 'collection', reference, providerReference: momoReferenceId('collection', reference) };
  }

  async payout(request: PayoutRequest): Promise<PayoutOutcome> {
    let body: unknown;
    try {
      body = {
        amount: xofAmount(request.amountMinor, request.currency),
        currency: 'XOF',
        externalId: request.reference,
        payee: { partyIdType: 'MSISDN', partyId: ivorianMsisdn(request.beneficiaryPhone) },
        payerMessage: request.reference,
        payeeNote: request.reference,
      };
    } catch (error) {
      return { ok: false, reason: error instanceof Error ? error.message : 'invalid payout' };
    }
    const answer = await this.call(
      'disbursement',
      'POST',
      '/v1_0/transfer',
      { 'x-reference-id': momoReferenceId('disbursement', request.reference) },
      body,
    );
    if (answer.status === 400 || answer.status === 403) {
      return { ok: false, reason: isRecord(answer.body) ? (text(answer.body.code) ?? 'REFUSED') : 'REFUSED' };
    }
    if (answer.status !== 202 && answer.status !== 409) {
      throw new OperatorUnavailable(operator, `transfer answered ${answer.status}`);
    }
    // Accepted is not paid: the transfer's own status says what became of it.
    const known = await this.queryPayout('mtn_momo', request.reference);
    switch (known.status) {
      case 'succeeded':
        return { ok: true, providerReference: known.providerReference };
      case 'failed':
        return { ok: false, reason: known.reason };
      default:
        throw new OperatorPending(operator, request.reference);
    }
  }

  async queryPayout(_method: PaymentMethod, reference: string): Promise<OperatorPayoutStatus> {
    const referenceId = momoReferenceId('disbursement', reference);
    const answer = await this.call('disbursement', 'GET', `/v1_0/transfer/${referenceId}`);
    if (answer.status === 404) {
      return { status: 'not_found' };
    }
    const status = transactionStatus(answer.body);
    if (answer.status !== 200 || status === null) {
      throw new OperatorUnavailable(operator, `transfer status answered ${answer.status}`);
    }
    if (status === 'SUCCESSFUL') {
      const financial = isRecord(answer.body) ? text(answer.body.financialTransactionId) : null;
      return { status: 'succeeded', providerReference: financial ?? referenceId };
    }
    return failedStatuses.includes(status) ? { status: 'failed', reason: reasonOf(answer.body) } : { status: 'pending' };
  }
}
