import type { JsonMap } from '../models/json';
import type { ApiClient } from '../network/apiClient';
import { segment } from '../network/paths';
import { arrayResult, noResult, objectResult } from './results';

export class SupportRepository {
  private readonly api: ApiClient;

  constructor(api: ApiClient) {
    this.api = api;
  }

  tickets(): Promise<JsonMap[]> {
    return arrayResult(this.api.get('/support/tickets'), 'tickets');
  }

  open(category: string, message: string, subject: string, tontineId?: string | null): Promise<JsonMap> {
    const body: JsonMap = { subject, category, message };
    if (tontineId !== null && tontineId !== undefined) body.tontineId = tontineId;
    return objectResult(this.api.post('/support/tickets', body), 'ticket');
  }

  reply(ticketId: string, message: string): Promise<void> {
    return noResult(this.api.post('/support/tickets/' + segment(ticketId) + '/messages', { message }));
  }
}
