import { getRandomValues } from 'expo-crypto';

interface RandomSource {
  getRandomValues<T extends Uint8Array>(array: T): T;
}

function randomSource(): RandomSource {
  const webCrypto = (globalThis as { crypto?: Partial<RandomSource> }).crypto;
  if (webCrypto && typeof webCrypto.getRandomValues === 'function') {
    return webCrypto as RandomSource;
  }
  return { getRandomValues };
}

/** `count` lowercase hexadecimal digits, each from an independent secure draw. */
export function randomHex(count: number): string {
  const bytes = randomSource().getRandomValues(new Uint8Array(count));
  let out = '';
  for (const byte of bytes) out += (byte & 0x0f).toString(16);
  return out;
}
