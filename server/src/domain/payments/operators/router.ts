import type {
  CollectionRequest,
  CollectionStart,
  NotificationHeaders,
  NotificationReading,
  OperatorPayoutStatus,
  OperatorStatus,
  PaymentMethod,
  PaymentProvider,
  PayoutOutcome,
  PayoutRequest,
} from '../provider.ts';
import type { SandboxProvider } from '../sandboxProvider.ts';
import { OperatorUnavailable } from './http.ts';

/**
 * One operator per method: the real adapter where one is configured, the sandbox elsewhere, and
 * nothing at all for a method switched off (its calls fail as unknown outcomes, so no payout is
 * ever taken for refused and sent twice).
 */
export class OperatorRouter implements PaymentProvider {
  constructor(
    private readonly routes: Record<PaymentMethod, PaymentProvider | null>,
    /** The sandbox behind the methods that use it, for its pages and journal; null when none does. */
    readonly sandbox: SandboxProvider | null,
  ) {}

  /** False for a method switched off. */
  offers(method: PaymentMethod): boolean {
    return this.routes[method] !== null;
  }

  private route(method: PaymentMethod): PaymentProvider {
    const provider = this.routes[method];
    if (provider === null) {
      throw new OperatorUnavailable(method, 'this method is switched off');
    }
    return provider;
  }

  async startCollection(request: CollectionRequest): Promise<CollectionStart> {
    return await this.route(request.method).startCollection(request);
  }

  async queryCollection(method: PaymentMethod, providerReference: string): Promise<OperatorStatus> {
    return await this.route(method).queryCollection(method, providerReference);
  }

  verifyCallback(method: PaymentMethod, rawBody: string, signature: string | undefined): boolean {
    const provider = this.routes[method];
    return provider !== null && provider.verifyCallback(method, rawBody, signature);
  }

  async payout(request: PayoutRequest): Promise<PayoutOutcome> {
    return await this.route(request.method).payout(request);
  }

  async queryPayout(method: PaymentMethod, reference: string): Promise<OperatorPayoutStatus> {
    return await this.route(method).queryPayout(method, reference);
  }

  readNotification(method: PaymentMethod, rawBody: string, headers: NotificationHeaders): NotificationReading {
    const provider = this.routes[method];
    return provider?.readNotification?.(method, rawBody, headers) ?? { kind: 'refused', why: 'signature' };
  }
}
