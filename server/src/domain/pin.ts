import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const algorithm = 'scrypt';
const keyLength = 32;
const saltLength = 16;
const defaultCost = { N: 2 ** 15, r: 8, p: 1 } as const;

function derive(pin: string, salt: Buffer, cost: { N: number; r: number; p: number }): Promise<Buffer> {
  const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r + 1024 * 1024 };
  return new Promise((resolve, reject) => {
    scrypt(pin, salt, keyLength, options, (error, key) => {
      if (error) {
        reject(error);
      } else {
        resolve(key);
      }
    });
  });
}

/** Stored form: "scrypt$N$r$p$salt$hash" (salt and hash in base64url), so the cost can change later. */
export async function hashPin(pin: string): Promise<string> {
  const salt = randomBytes(saltLength);
  const key = await derive(pin, salt, defaultCost);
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

export async function verifyPin(pin: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== algorithm) {
    return false;
  }
  const [, nText, rText, pText, saltText, hashText] = parts;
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
  const actual = await derive(pin, salt, { N, r, p });
  return timingSafeEqual(actual, expected);
}
