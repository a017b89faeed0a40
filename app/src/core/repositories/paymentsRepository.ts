import type { JsonMap } from '../models/json';
import type { ApiClient } from '../network/apiClient';
import { segment } from '../network/paths';
import { arrayResult, objectResult } from './results';

export class PaymentsRepository {
  private readonly api: ApiClient;

  constructor(api: ApiClient) {
    this.api = api;
  }

  dueContributions(): Promise<JsonMap[]> {
    return arrayResult(this.api.get('/contributions'), 'contributions');
  }

  duePenalties(): Promise<JsonMap[]> {
    return arrayResult(this.api.get('/penalties'), 'penalties');
  }

  history(): Promise<JsonMap[]> {
    return arrayResult(this.api.get('/payments'), 'payments');
  }

  /** `kind` is "contributions" or "penalties"; the caller keeps `idempotencyKey` across retries of one payment. */
  pay(kind: string, itemId: string, method: string, idempotencyKey: string): Promise<JsonMap> {
    return objectResult(
      this.api.post('/' + segment(kind) + '/' + segment(itemId) + '/pay', { method }, { idempotencyKey }),
      'paymentIntent',
    );
  }

  intent(intentId: string): Promise<JsonMap> {
    return objectResult(this.api.get('/payment-intents/' + segment(intentId)), 'paymentIntent');
  }
}
