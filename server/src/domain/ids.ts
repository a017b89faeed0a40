import { randomBytes } from 'node:crypto';

/** Opaque, URL-safe, 128 random bits: nothing about the row can be guessed from it. */
export function newId(): string {
  return randomBytes(16).toString('base64url');
}
