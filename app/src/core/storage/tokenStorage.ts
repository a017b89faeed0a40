import { randomHex } from './secureRandom';

export interface SecureKeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

export const ACCESS_TOKEN_KEY = 'access_token';
export const REFRESH_TOKEN_KEY = 'refresh_token';
export const DEVICE_ID_KEY = 'device_id';

/** Facts about this device kept across sign-outs, each present or absent. */
export type DeviceFlag = 'push_permission_asked' | 'push_token_registered';

export class TokenStorage {
  private readonly store: SecureKeyValueStore;
  private cachedDeviceId: string | null = null;
  private pendingDeviceId: Promise<string> | null = null;

  constructor(store: SecureKeyValueStore) {
    this.store = store;
  }

  accessToken(): Promise<string | null> {
    return this.store.getItem(ACCESS_TOKEN_KEY);
  }

  refreshToken(): Promise<string | null> {
    return this.store.getItem(REFRESH_TOKEN_KEY);
  }

  async saveTokens(access: string, refresh: string): Promise<void> {
    await this.store.setItem(ACCESS_TOKEN_KEY, access);
    await this.store.setItem(REFRESH_TOKEN_KEY, refresh);
  }

  async clear(): Promise<void> {
    await this.store.deleteItem(ACCESS_TOKEN_KEY);
    await this.store.deleteItem(REFRESH_TOKEN_KEY);
  }

  async flag(name: DeviceFlag): Promise<boolean> {
    return (await this.store.getItem(name)) !== null;
  }

  setFlag(name: DeviceFlag, present: boolean): Promise<void> {
    return present ? this.store.setItem(name, '1') : this.store.deleteItem(name);
  }

  deviceId(): Promise<string> {
    if (this.cachedDeviceId !== null) return Promise.resolve(this.cachedDeviceId);
    // Overlapping first uses share one read-or-create, so they cannot store two identifiers.
    if (this.pendingDeviceId === null) {
      this.pendingDeviceId = this.loadOrCreateDeviceId().finally(() => {
        this.pendingDeviceId = null;
      });
    }
    return this.pendingDeviceId;
  }

  private async loadOrCreateDeviceId(): Promise<string> {
    let id = await this.store.getItem(DEVICE_ID_KEY);
    if (!id) {
      id = randomHex(24);
      await this.store.setItem(DEVICE_ID_KEY, id);
    }
    this.cachedDeviceId = id;
    return id;
  }
}
