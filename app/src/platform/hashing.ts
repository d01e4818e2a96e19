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

/**
 * SHA-256 that may run on another thread, so that hashing a download overlaps
 * receiving and writing it. Chunks are hashed in the order given; `update`
 * copies what it needs before it returns, and its promise resolves once the
 * hash has room for more (a slow hash holds the producer back instead of
 * piling chunks up in memory).
 */
export interface AsyncSha256 {
  update(bytes: Uint8Array): Promise<void>;
  /** The digest of everything given; the hash takes no more input afterwards. */
  digest(): Promise<string>;
}

export type CreateAsyncSha256 = () => AsyncSha256;

/** The synchronous hash behind the asynchronous seam, on the calling thread. */
export function onCallingThread(create: CreateSha256): CreateAsyncSha256 {
  return () => {
    const hash = create();
    return {
      update: (bytes) => {
        hash.update(bytes);
        return Promise.resolve();
      },
      digest: () => Promise.resolve(hash.hexDigest()),
    };
  };
}
