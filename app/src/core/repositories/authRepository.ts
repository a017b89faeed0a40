import { asJsonMap, type JsonMap } from '../models/json';
import type { ApiClient } from '../network/apiClient';
import type { TokenStorage } from '../storage/tokenStorage';
import { objectResult, tokenString } from './results';

export const DEVICE_PLATFORM = 'android';
export const APP_VERSION = '1.0.0';

export class AuthRepository {
  private readonly api: ApiClient;
  private readonly storage: TokenStorage;
  private readonly beforeSignOut: () => Promise<void>;

  /** `beforeSignOut` runs while the session still stands (the push token is dropped with it). */
  constructor(api: ApiClient, storage: TokenStorage, beforeSignOut: () => Promise<void> = async () => undefined) {
    this.api = api;
    this.storage = storage;
    this.beforeSignOut = beforeSignOut;
  }

  async isLoggedIn(): Promise<boolean> {
    return Boolean(await this.storage.accessToken());
  }

  /** `isLoggedIn`'s answer when the stored token is known without waiting; undefined otherwise. */
  knownLoggedIn(): boolean | undefined {
    return this.storage.knownAccessToken();
  }

  register(phone: string): Promise<JsonMap> {
    return objectResult(this.api.post('/auth/register', { phone }, { auth: false }), 'register');
  }

  /** The onboarding token of a new account, or null once a known user is signed in. */
  async verifyOtp(phone: string, code: string): Promise<string | null> {
    const answer = asJsonMap(await this.api.post('/auth/verify-otp', { phone, code }, { auth: false }), 'verifyOtp');
    if (answer.onboardingToken !== undefined && answer.onboardingToken !== null) {
      return tokenString(answer.onboardingToken, 'verifyOtp.onboardingToken');
    }
    await this.signIn(asJsonMap(answer.tokens, 'verifyOtp.tokens'), 'verifyOtp.tokens');
    return null;
  }

  async login(phone: string, pin: string): Promise<void> {
    const answer = asJsonMap(await this.api.post('/auth/login', { phone, pin }, { auth: false }), 'login');
    await this.signIn(answer, 'login');
  }

  async setPin(onboardingToken: string, pin: string): Promise<void> {
    const answer = asJsonMap(
      await this.api.postWithToken('/auth/set-pin', onboardingToken, { pin, acceptTerms: true }),
      'setPin',
    );
    await this.signIn(answer, 'setPin');
  }

  async registerDevice(): Promise<void> {
    try {
      await this.api.post('/me/devices', { platform: DEVICE_PLATFORM, appVersion: APP_VERSION });
    } catch {
      // A sign-in stands even when the device cannot be recorded.
    }
  }

  async logout(): Promise<void> {
    await this.beforeSignOut().catch(() => undefined);
    try {
      const refreshToken = await this.storage.refreshToken();
      await this.api.post('/auth/logout', { refreshToken: refreshToken ?? null });
    } catch {
      // The local sign-out below happens whatever the service answered.
    }
    await this.storage.clear();
  }

  private async signIn(pair: JsonMap, what: string): Promise<void> {
    const accessToken = tokenString(pair.accessToken, `${what}.accessToken`);
    const refreshToken = tokenString(pair.refreshToken, `${what}.refreshToken`);
    await this.storage.saveTokens(accessToken, refreshToken);
    await this.registerDevice();
  }
}
