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
  // What the latest read found, until a write makes it stale; a read that overlapped a write
  // leaves it unknown.
  private readAccess: { token: string | null } | null = null;
  private writes = 0;

  constructor(store: SecureKeyValueStore) {
    this.store = store;
  }

  async accessToken(): Promise<string | null> {
    const writes = this.writes;
    const token = await this.store.getItem(ACCESS_TOKEN_KEY);
    if (writes === this.writes) this.readAccess = { token };
    return token;
  }

  /**
   * Whether an access token is stored, known without waiting when a read has answered and
   * nothing was written since; undefined otherwise (ask `accessToken`).
   */
  knownAccessToken(): boolean | undefined {
    return this.readAccess === null ? undefined : this.readAccess.token !== null && this.readAccess.token !== '';
  }

  refreshToken(): Promise<string | null> {
    return this.store.getItem(REFRESH_TOKEN_KEY);
  }

  async saveTokens(access: string, refresh: string): Promise<void> {
    this.forgetRead();
    await this.store.setItem(ACCESS_TOKEN_KEY, access);
    await this.store.setItem(REFRESH_TOKEN_KEY, refresh);
  }

  async clear(): Promise<void> {
    this.forgetRead();
    await this.store.deleteItem(ACCESS_TOKEN_KEY);
    await this.store.deleteItem(REFRESH_TOKEN_KEY);
  }

  private forgetRead(): void {
    this.writes += 1;
    this.readAccess = null;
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
