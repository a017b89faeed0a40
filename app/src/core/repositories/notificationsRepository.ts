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

  /** The token the push service reaches this device with; a new one replaces the last. */
  registerPushToken(token: string, provider: 'expo' | 'fcm'): Promise<void> {
    return noResult(this.api.put('/me/devices/current/push-token', { token, provider }));
  }

  removePushToken(): Promise<void> {
    return noResult(this.api.delete('/me/devices/current/push-token'));
  }
}
