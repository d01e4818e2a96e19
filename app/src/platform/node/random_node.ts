/*
 * Supplies random bytes from Node's cryptographic generator, copied into a plain Uint8Array.
 */
import { randomBytes } from 'node:crypto';
import type { SecureRandom } from '../random.ts';

export const nodeSecureRandom: SecureRandom = {
  bytes: (length) => new Uint8Array(randomBytes(length)),
};
