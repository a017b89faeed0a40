/**
 * What production asks of a secret: at least 32 bytes that look random, written in hex or base64
 * (`openssl rand -base64 32`), and never the same key under two names.
 */
export const minSecretBytes = 32;

/**
 * 32 random bytes hold about 30 different values; a pass phrase, a repeated pattern or a counter
 * holds far fewer.
 */
const minDistinctBytes = 20;

/** The bytes of a hex, base64 or base64url text; null for anything else. */
export function decodeSecret(value: string): Buffer | null {
  if (/^(?:[0-9a-fA-F]{2})+$/.test(value)) {
    return Buffer.from(value, 'hex');
  }
  const normalised = value.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  if (!/^[A-Za-z0-9+/]+$/.test(normalised)) {
    return null;
  }
  const bytes = Buffer.from(normalised, 'base64');
  // Node skips what it cannot read; a text that does not round-trip was not base64.
  return bytes.toString('base64').replace(/=+$/, '') === normalised ? bytes : null;
}

export function isStrongSecret(value: string): boolean {
  const bytes = decodeSecret(value);
  return bytes !== null && bytes.length >= minSecretBytes && new Set(bytes).size >= minDistinctBytes;
}

export interface NamedSecret {
  name: string;
  value: string;
  /** The value published in this repository for development, if any. */
  developmentValue?: string;
}

/** Every problem with the secrets, as sentences for the operator; empty when production may start. */
export function secretProblems(secrets: readonly NamedSecret[]): string[] {
  const defaults = secrets.filter((secret) => secret.developmentValue !== undefined && secret.value === secret.developmentValue);
  const problems: string[] = [];
  if (defaults.length > 0) {
    problems.push(`development default secrets: set ${defaults.map((secret) => secret.name).join(' and ')}`);
  }
  const weak = secrets.filter((secret) => !defaults.includes(secret) && !isStrongSecret(secret.value));
  for (const secret of weak) {
    problems.push(
      `${secret.name} must be at least ${String(minSecretBytes)} random bytes written in hex or base64 (for example the output of "openssl rand -base64 32")`,
    );
  }
  // Compared by their bytes, so that one key written once in hex and once in base64 is still caught.
  const seen = new Map<string, string>();
  for (const secret of secrets) {
    if (defaults.includes(secret) || weak.includes(secret)) {
      continue;
    }
    const key = (decodeSecret(secret.value) ?? Buffer.alloc(0)).toString('hex');
    const earlier = seen.get(key);
    if (earlier === undefined) {
      seen.set(key, secret.name);
    } else {
      problems.push(`${earlier} and ${secret.name} must be different secrets`);
    }
  }
  return problems;
}
