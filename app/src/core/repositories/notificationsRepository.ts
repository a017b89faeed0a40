import type { JsonMap } from '../models/json';
import type { ApiClient } from '../network/apiClient';
import { segment } from '../network/paths';
import { arrayUnder, noResult } from './results';

export class NotificationsRepository {
  private readonly api: ApiClient;

  constructor(api: ApiClient) {
    this.api = api;
  }

  list(): Promise<JsonMap[]> {
    return arrayUnder(this.api.get('/notifications'), 'items', 'notifications');
  }

  markRead(id: string): Promise<void> {
    return noResult(this.api.post('/notifications/' + segment(id) + '/read'));
  }
}
