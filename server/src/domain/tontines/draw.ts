import { createHash, randomBytes } from 'node:crypto';

/**
 * The verifiable draw. At start, each round gets a secret 32-byte seed whose SHA-256 is published as
 * its commitment. When the round opens, the beneficiary is
 *
 *   eligible[ BigInt(SHA-256(seed || UTF-8(eligible ids joined by "\n"))) mod eligible.length ]
 *
 * where `eligible` lists the ids of the active members not yet paid out in the cycle, sorted by
 * UTF-16 code units (plain JavaScript string order, which is byte order for these ASCII ids).
 * Seed and commitment travel as lowercase hexadecimal.
 */
export const drawAlgorithm = 'sha256-mod-v1';

export function newSeed(): string {
  return randomBytes(32).toString('hex');
}

export function seedCommitment(seedHex: string): string {
  return createHash('sha256').update(Buffer.from(seedHex, 'hex')).digest('hex');
}

export function canonicalOrder(memberIds: readonly string[]): string[] {
  return [...memberIds].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Index of the winner within `eligible`, which must already be in canonical order. */
export function drawIndex(seedHex: string, eligible: readonly string[]): number {
  if (eligible.length === 0) {
    throw new RangeError('No eligible member');
  }
  const digest = createHash('sha256')
    .update(Buffer.from(seedHex, 'hex'))
    .update(Buffer.from(eligible.join('\n'), 'utf8'))
    .digest('hex');
  return Number(BigInt(`0x${digest}`) % BigInt(eligible.length));
}
