import { createHmac, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { ConcurrencyGate } from './concurrencyGate.ts';

/**
 * "scrypt-hmac": scrypt over HMAC-SHA256(pepper, PIN), so that a copied table cannot be searched
 * without the server's secret. "scrypt" is the earlier form without the pepper, still accepted and
 * replaced at the next successful sign-in.
 */
const algorithm = 'scrypt-hmac';
const legacyAlgorithm = 'scrypt';
const keyLength = 32;
const saltLength = 16;
const defaultCost = { N: 2 ** 15, r: 8, p: 1 } as const;

function derive(secret: Buffer | string, salt: Buffer, cost: { N: number; r: number; p: number }): Promise<Buffer> {
  const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r + 1024 * 1024 };
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, keyLength, options, (error, key) => {
      if (error) {
        reject(error);
      } else {
        resolve(key);
      }
    });
  });
}

function peppered(pin: string, pepper: string): Buffer {
  return createHmac('sha256', pepper).update(pin, 'utf8').digest();
}

/** Stored form: "scrypt-hmac$N$r$p$salt$hash" (salt and hash in base64url), so the cost can change later. */
export async function hashPin(pin: string, pepper: string): Promise<string> {
  const salt = randomBytes(saltLength);
  const key = await derive(peppered(pin, pepper), salt, defaultCost);
  const { N, r, p } = defaultCost;
  return [algorithm, N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

function parseCost(value: string, max: number): number | null {
  if (!/^\d{1,7}$/.test(value)) {
    return null;
  }
  const parsed = Number(value);
  return parsed >= 1 && parsed <= max ? parsed : null;
}

export async function verifyPin(pin: string, stored: string, pepper: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || (parts[0] !== algorithm && parts[0] !== legacyAlgorithm)) {
    return false;
  }
  const [kind, nText, rText, pText, saltText, hashText] = parts;
  const N = parseCost(nText, 2 ** 20);
  const r = parseCost(rText, 32);
  const p = parseCost(pText, 16);
  if (N === null || r === null || p === null || (N & (N - 1)) !== 0) {
    return false;
  }
  const salt = Buffer.from(saltText, 'base64url');
  const expected = Buffer.from(hashText, 'base64url');
  if (salt.length === 0 || expected.length !== keyLength) {
    return false;
  }
  const actual = await derive(kind === algorithm ? peppered(pin, pepper) : pin, salt, { N, r, p });
  return timingSafeEqual(actual, expected);
}

/** False for a hash of the earlier form, which the next successful sign-in replaces. */
export function isCurrentPinHash(stored: string): boolean {
  return stored.startsWith(`${algorithm}$`);
}

export interface PinWork {
  verify(pin: string, stored: string): Promise<boolean>;
  hash(pin: string): Promise<string>;
}

/**
 * The service's PIN hashing: its pepper, and a gate that keeps the costly hashes from taking every
 * processor core when many sign-ins arrive at once.
 */
export class PinHasher {
  private readonly pepper: string;
  private readonly gate: ConcurrencyGate;
  private decoyHash: Promise<string> | undefined;
  private readonly work: PinWork;

  constructor(pepper: string, gate: ConcurrencyGate) {
    this.pepper = pepper;
    this.gate = gate;
    this.work = {
      verify: (pin, stored) => verifyPin(pin, stored, this.pepper),
      hash: (pin) => hashPin(pin, this.pepper),
    };
  }

  /** Throws `GateFullError` when too many hashes already wait. */
  hash(pin: string): Promise<string> {
    return this.gate.run(() => this.work.hash(pin));
  }

  /** Runs the task in one hash slot, in which it may hash as often as it needs; `GateFullError` when none is to be had. */
  withSlot<T>(task: (work: PinWork) => Promise<T>): Promise<T> {
    return this.gate.run(() => task(this.work));
  }

  /** A stand-in hash, so that an unknown phone costs the same hashing time as a wrong PIN. */
  decoy(): Promise<string> {
    this.decoyHash ??= hashPin('000000', this.pepper);
    return this.decoyHash;
  }
}
