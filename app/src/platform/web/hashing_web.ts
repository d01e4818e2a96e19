import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { CreateSha256 } from '../hashing.ts';

/**
 * SHA-256 fed piece by piece. Web Crypto hashes only a whole buffer at once,
 * which a model of hundreds of megabytes must not become.
 */
export const createWebSha256: CreateSha256 = () => {
  const hash = sha256.create();
  return {
    update: (bytes) => {
      hash.update(bytes);
    },
    hexDigest: () => bytesToHex(hash.digest()),
  };
};
