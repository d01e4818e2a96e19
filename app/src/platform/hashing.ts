/**
 * The hashing seam: SHA-256 fed piece by piece, so a file of hundreds of
 * megabytes is hashed as it streams past and never held whole.
 */
export interface Sha256 {
  update(bytes: Uint8Array): void;
  /** The digest as 64 lower-case hex digits; the hash takes no more input afterwards. */
  hexDigest(): string;
}

export type CreateSha256 = () => Sha256;
