import { createHash, createHmac, randomBytes, webcrypto } from 'node:crypto';
import { errors as joseErrors, jwtVerify, SignJWT, type JWTPayload } from 'jose';
import type { Clock } from '../clock.ts';

export const accessTokenLifetimeSeconds = 15 * 60;
export const onboardingTokenLifetimeSeconds = 15 * 60;
export const refreshTokenLifetimeDays = 30;

const issuer = 'vezora';
const accessAudience = 'vezora-api';
// A separate audience keeps an onboarding token from ever passing as an access token, and back.
const onboardingAudience = 'vezora-onboarding';
const onboardingScope = 'set-pin';

export interface AccessClaims {
  userId: string;
  sessionId: string;
  deviceId: string;
}

function seconds(instant: Date): number {
  return Math.floor(instant.getTime() / 1000);
}

function stringClaim(payload: JWTPayload, name: string): string | null {
  const value = payload[name];
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Signs and checks the service's tokens with the JWT_SECRET key and the injected clock. The SMS codes
 * are hashed with a key of their own: a token is public enough to be guessed from offline, a code
 * hash must not be.
 */
/** Access tokens whose signature was already checked: an app sends the same one for 15 minutes. */
const checkedTokensKept = 10_000;

export class TokenService {
  private readonly checked = new Map<string, { claims: AccessClaims; expiresAt: number }>();
  // Imported once: handed raw bytes or a KeyObject, the signing library imports the key again on every call.
  private readonly key: Promise<webcrypto.CryptoKey>;
  private readonly otpKey: Buffer;
  private readonly clock: Clock;

  constructor(secret: string, otpSecret: string, clock: Clock) {
    this.key = webcrypto.subtle.importKey('raw', new TextEncoder().encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
    // Seen by the first call that needs the key; not an unhandled rejection meanwhile.
    this.key.catch(() => undefined);
    this.otpKey = createHmac('sha256', otpSecret).update('vezora otp codes').digest();
    this.clock = clock;
  }

  async signAccessToken(claims: AccessClaims): Promise<string> {
    const now = seconds(this.clock.now());
    return new SignJWT({ sid: claims.sessionId, did: claims.deviceId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(issuer)
      .setAudience(accessAudience)
      .setSubject(claims.userId)
      .setIssuedAt(now)
      .setExpirationTime(now + accessTokenLifetimeSeconds)
      .sign(await this.key);
  }

  /**
   * The claims of a valid, unexpired access token; null for anything else. A token is the same text
   * on every call and its signature cannot change: once checked, only its expiry is looked at again
   * (whether its session is still open is the caller's lookup, made on every request).
   */
  async verifyAccessToken(token: string): Promise<AccessClaims | null> {
    const now = seconds(this.clock.now());
    const known = this.checked.get(token);
    if (known !== undefined) {
      if (known.expiresAt > now) {
        return known.claims;
      }
      this.checked.delete(token);
    }
    const payload = await this.verify(token, accessAudience);
    if (payload === null) {
      return null;
    }
    const userId = payload.sub ?? null;
    const sessionId = stringClaim(payload, 'sid');
    const deviceId = stringClaim(payload, 'did');
    if (userId === null || userId === '' || sessionId === null || deviceId === null) {
      return null;
    }
    const claims = { userId, sessionId, deviceId };
    if (payload.exp === undefined) {
      return claims;
    }
    this.checked.set(token, { claims, expiresAt: payload.exp });
    if (this.checked.size > checkedTokensKept) {
      // The oldest check first: a Map iterates in insertion order.
      const oldest = this.checked.keys().next().value;
      if (oldest !== undefined) {
        this.checked.delete(oldest);
      }
    }
    return claims;
  }

  async signOnboardingToken(phone: string): Promise<string> {
    const now = seconds(this.clock.now());
    return new SignJWT({ scope: onboardingScope, phone })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(issuer)
      .setAudience(onboardingAudience)
      .setSubject(phone)
      .setIssuedAt(now)
      .setExpirationTime(now + onboardingTokenLifetimeSeconds)
      .sign(await this.key);
  }

  /** The phone number that a valid onboarding token was issued for; null for anything else. */
  async verifyOnboardingToken(token: string): Promise<string | null> {
    const payload = await this.verify(token, onboardingAudience);
    if (payload === null || payload.scope !== onboardingScope) {
      return null;
    }
    const phone = stringClaim(payload, 'phone');
    return phone !== null && phone === payload.sub ? phone : null;
  }

  /** Keyed, so that a leaked table of 6-digit codes cannot be reversed by trying all million. */
  hashOtp(phone: string, code: string): string {
    return createHmac('sha256', this.otpKey).update(`${phone}:${code}`).digest('hex');
  }

  private async verify(token: string, audience: string): Promise<JWTPayload | null> {
    try {
      const { payload } = await jwtVerify(token, await this.key, {
        issuer,
        audience,
        algorithms: ['HS256'],
        currentDate: this.clock.now(),
      });
      return payload;
    } catch (error) {
      if (error instanceof joseErrors.JOSEError) {
        return null;
      }
      throw error;
    }
  }
}

/** 256 random bits, URL-safe. */
export function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
