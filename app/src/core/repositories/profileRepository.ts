import type { JsonMap } from '../models/json';
import type { ApiClient, UploadFile } from '../network/apiClient';
import { segment } from '../network/paths';
import { arrayResult, noResult, objectResult } from './results';

export class ProfileRepository {
  private readonly api: ApiClient;

  constructor(api: ApiClient) {
    this.api = api;
  }

  me(): Promise<JsonMap> {
    return objectResult(this.api.get('/me'), 'me');
  }

  updateProfile(fields: JsonMap): Promise<JsonMap> {
    return objectResult(this.api.patch('/me/profile', fields), 'updateProfile');
  }

  submitIdentity(front: UploadFile, back: UploadFile): Promise<JsonMap> {
    return objectResult(
      this.api.postMultipart('/me/identity', [
        ['front', front],
        ['back', back],
      ]),
      'submitIdentity',
    );
  }

  devices(): Promise<JsonMap[]> {
    return arrayResult(this.api.get('/me/devices'), 'devices');
  }

  revokeDevice(deviceId: string): Promise<void> {
    return noResult(this.api.delete('/me/devices/' + segment(deviceId)));
  }

  notificationPreferences(): Promise<JsonMap> {
    return objectResult(this.api.get('/me/notification-preferences'), 'notificationPreferences');
  }

  setNotificationPreference(category: string, push: boolean, sms: boolean): Promise<JsonMap> {
    return objectResult(
      this.api.put('/me/notification-preferences', { category, push, sms }),
      'setNotificationPreference',
    );
  }
}
