/*
 * MTN MoMo's Collection and Disbursement products as momodeveloper.mtn.com documents them: a
 * token per product from POST /<product>/token/ (Basic API user and key, subscription key),
 * valid "expires_in" seconds; requests under a caller-chosen UUID "X-Reference-Id" answered
 * 202 with no body, 409 for a reference already used; statuses PENDING / SUCCESSFUL / FAILED by
 * GET; errors as {"code", "message"}; callbacks that carry no signature.
 */
import { randomBytes } from 'node:crypto';
import type { Clock } from '../../src/clock.ts';
import type { MomoProductCredentials } from '../../src/domain/payments/operators/mtnMomo.ts';
import { type FakeAnswer, type FakeOwner, type FakeRequest, header, isObject, serveFake } from './fakeHttp.ts';

type Product = 'collection' | 'disbursement';

/** How the fake answers the next transfer: paid at once, refused, left pending, or paid with the answer lost. */
export type MomoTransferStep = 'succeed' | 'fail' | 'pending' | 'lost';

type Json = Record<string, unknown>;

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export class FakeMtnMomo {
  readonly requests = new Map<string, Json>();
  readonly transfers = new Map<string, Json>();
  /** Every transfer that moved money, in order. */
  readonly paid: Json[] = [];
  readonly transferSteps: MomoTransferStep[] = [];
  /** Callback addresses given with each request to pay. */
  readonly callbackUrls: string[] = [];
  readonly tokensIssued: Record<Product, number> = { collection: 0, disbursement: 0 };
  /** Status codes the next calls to this path answer with, as MoMo's gateway does when overloaded. */
  readonly outages: { path: string; status: number }[] = [];
  private readonly tokens = new Map<string, { product: Product; expiresAt: number }>();
  baseUrl = '';

  constructor(
    readonly credentials: Record<Product, MomoProductCredentials>,
    readonly targetEnvironment: string,
    private readonly clock: Clock,
    /** Lifetime of the tokens the fake issues. */
    readonly tokenSeconds = 3600,
  ) {}

  async start(t: FakeOwner): Promise<this> {
    this.baseUrl = await serveFake(t, (request) => this.handle(request));
    return this;
  }

  /** Every token issued so far stops working, as if the operator revoked them early. */
  revokeTokens(): void {
    this.tokens.clear();
  }

  private handle(request: FakeRequest): FakeAnswer {
    const [, product, ...rest] = request.path.split('/');
    if (product !== 'collection' && product !== 'disbursement') {
      return { status: 404, body: { code: 'RESOURCE_NOT_FOUND', message: request.path } };
    }
    if (header(request, 'ocp-apim-subscription-key') !== this.credentials[product].subscriptionKey) {
      return { status: 401, body: { statusCode: 401, message: 'Access denied due to invalid subscription key.' } };
    }
    const path = `/${rest.join('/')}`;
    const outage = this.outages.findIndex((item) => item.path === request.path);
    if (outage >= 0) {
      const [{ status } = { status: 500 }] = this.outages.splice(outage, 1);
      return { status, body: { code: 'INTERNAL_PROCESSING_ERROR', message: 'An internal error occurred while processing.' } };
    }
    if (request.method === 'POST' && path === '/token/') {
      return this.issueToken(request, product);
    }
    const token = /^Bearer (.+)$/.exec(header(request, 'authorization') ?? '')?.[1];
    const known = token === undefined ? undefined : this.tokens.get(token);
    if (known === undefined || known.product !== product || known.expiresAt <= this.clock.now().getTime()) {
      return { status: 401, body: { statusCode: 401, message: 'Access token is missing or invalid' } };
    }
    if (header(request, 'x-target-environment') !== this.targetEnvironment) {
      return { status: 400, body: { code: 'INVALID_TARGET_ENVIRONMENT', message: 'Unknown target environment' } };
    }
    const kind = product === 'collection' ? 'requesttopay' : 'transfer';
    const store = product === 'collection' ? this.requests : this.transfers;
    if (request.method === 'POST' && path === `/v1_0/${kind}`) {
      return this.create(request, product, store);
    }
    const status = new RegExp(`^/v1_0/${kind}/([^/]+)$`).exec(path);
    if (request.method === 'GET' && status !== null) {
      const found = store.get(status[1] ?? '');
      return found === undefined
        ? { status: 404, body: { code: 'RESOURCE_NOT_FOUND', message: 'Requested resource was not found.' } }
        : { status: 200, body: found };
    }
    return { status: 404, body: { code: 'RESOURCE_NOT_FOUND', message: path } };
  }

  private issueToken(request: FakeRequest, product: Product): FakeAnswer {
    const { apiUser, apiKey } = this.credentials[product];
    if (header(request, 'authorization') !== `Basic ${Buffer.from(`${apiUser}:${apiKey}`).toString('base64')}`) {
      return { status: 401, body: { error: 'login_failed', error_description: 'Login failed' } };
    }
    const token = randomBytes(12).toString('hex');
    this.tokens.set(token, { product, expiresAt: this.clock.now().getTime() + this.tokenSeconds * 1000 });
    this.tokensIssued[product] += 1;
    return { status: 200, body: { access_token: token, token_type: 'access_token', expires_in: this.tokenSeconds } };
  }

  private create(request: FakeRequest, product: Product, store: Map<string, Json>): FakeAnswer {
    const referenceId = header(request, 'x-reference-id') ?? '';
    if (!uuid.test(referenceId)) {
      return { status: 400, body: { code: 'INVALID_REFERENCE_ID', message: 'X-Reference-Id must be a UUID version 4' } };
    }
    if (store.has(referenceId)) {
      return { status: 409, body: { code: 'RESOURCE_ALREADY_EXIST', message: 'Duplicated reference id. Creation of resource failed.' } };
    }
    const party = product === 'collection' ? 'payer' : 'payee';
    const body = request.body;
    if (
      !isObject(body) ||
      typeof body.amount !== 'string' ||
      !/^\d+$/.test(body.amount) ||
      typeof body.currency !== 'string' ||
      !isObject(body[party]) ||
      body[party].partyIdType !== 'MSISDN' ||
      typeof body[party].partyId !== 'string'
    ) {
      return { status: 400, body: { code: 'INVALID_PARAMETER', message: 'The request is invalid' } };
    }
    if (body.currency !== 'XOF') {
      return { status: 500, body: { code: 'NOT_ALLOWED_TARGET_ENVIRONMENT', message: 'Currency not supported.' } };
    }
    const record: Json = {
      amount: body.amount,
      currency: body.currency,
      externalId: body.externalId,
      [party]: body[party],
      payerMessage: body.payerMessage,
      payeeNote: body.payeeNote,
      status: 'PENDING',
    };
    store.set(referenceId, record);
    if (product === 'collection') {
      this.callbackUrls.push(header(request, 'x-callback-url') ?? '');
      return { status: 202 };
    }
    const step = this.transferSteps.shift() ?? 'succeed';
    if (step === 'succeed' || step === 'lost') {
      this.settleTransfer(record, 'SUCCESSFUL');
    } else if (step === 'fail') {
      Object.assign(record, { status: 'FAILED', reason: 'PAYEE_NOT_ALLOWED_TO_RECEIVE' });
    }
    return step === 'lost' ? 'lost' : { status: 202 };
  }

  private settleTransfer(record: Json, status: 'SUCCESSFUL'): void {
    Object.assign(record, { status, financialTransactionId: String(1_000_000 + this.paid.length) });
    this.paid.push(record);
  }

  /** A pending transfer goes through. */
  finishTransfer(externalId: string): void {
    const record = [...this.transfers.values()].find((item) => item.externalId === externalId && item.status === 'PENDING');
    if (record !== undefined) {
      this.settleTransfer(record, 'SUCCESSFUL');
    }
  }

  /** The payer answers the USSD prompt; answers the body MoMo then sends to the callback address. */
  decide(externalId: string, decision: 'SUCCESSFUL' | 'FAILED'): Json {
    const record = [...this.requests.values()].find((item) => item.externalId === externalId);
    if (record === undefined) {
      throw new Error(`no request to pay for ${externalId}`);
    }
    Object.assign(
      record,
      decision === 'SUCCESSFUL' ? { status: decision, financialTransactionId: randomBytes(4).toString('hex') } : { status: decision, reason: 'APPROVAL_REJECTED' },
    );
    return { ...record };
  }
}
