/*
 * Hashes bytes piece by piece with Node's SHA-256; hexDigest ends the hash, so call it once.
 */
import { createHash } from 'node:crypto';
import type { CreateSha256 } from '../hashing.ts';

export const createNodeSha256: CreateSha256 = () => {
  const hash = createHash('sha256');
  return {
    update: (bytes) => {
      hash.update(bytes);
    },
    hexDigest: () => hash.digest('hex'),
  };
};
