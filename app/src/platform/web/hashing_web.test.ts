/*
 * Feeds the same random pieces to the streamed hash and to Node's own SHA-256, which must agree on
 * the digest.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createWebSha256 } from './hashing_web.ts';

describe('streamed SHA-256 in the browser', () => {
  // 55, 1 and 8 add up to exactly one 64-byte block, so the padding needs a block of its own.
  it.each([
    ['nothing', []],
    ['one block edge', [55, 1, 8]],
    ['uneven pieces', [1, 63, 64, 65, 100_000]],
  ])('matches the digest of the whole input: %s', (_name, sizes) => {
    const pieces = sizes.map((size) => new Uint8Array(randomBytes(size)));
    const hash = createWebSha256();
    for (const piece of pieces) hash.update(piece);
    const whole = createHash('sha256');
    for (const piece of pieces) whole.update(piece);
    expect(hash.hexDigest()).toBe(whole.digest('hex'));
  });
});
