import type { JsonMap } from '../models/json';
import type { ApiClient } from '../network/apiClient';
import { segment } from '../network/paths';
import { arrayUnder, objectResult } from './results';

export class LegalRepository {
  private readonly api: ApiClient;

  constructor(api: ApiClient) {
    this.api = api;
  }

  pending(): Promise<JsonMap[]> {
    return arrayUnder(this.api.get('/me/consents'), 'pending', 'consents');
  }

  /** Yields what still remains to accept. */
  accept(items: readonly JsonMap[]): Promise<JsonMap[]> {
    const documents = items.map((item): JsonMap => ({ type: item.type ?? null, version: item.version ?? null }));
    return arrayUnder(this.api.post('/me/consents', { documents }), 'pending', 'consents');
  }

  /** `type` is "terms" or "privacy". */
  document(type: string): Promise<JsonMap> {
    return objectResult(this.api.get('/legal/' + segment(type), false), 'legalDocument');
  }
}
