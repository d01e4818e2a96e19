import type { SecureRandom } from '../random.ts';

/** getRandomValues fills at most this many bytes per call. */
const quota = 65_536;

export const webSecureRandom: SecureRandom = {
  bytes(length) {
    const out = new Uint8Array(length);
    for (let at = 0; at < length; at += quota) {
      crypto.getRandomValues(out.subarray(at, Math.min(length, at + quota)));
    }
    return out;
  },
};
