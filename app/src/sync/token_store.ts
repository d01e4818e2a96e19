export type { SecureKeyStorage, TokenStore } from '../platform/token_store.ts';
import type { SecureKeyStorage, TokenStore } from '../platform/token_store.ts';

/**
 * All three operations share this key; changing it would leave a token already stored under the
 * old key out of reach of `read` and `delete`.
 */
export const refreshTokenKey = 'ifai_fyangxo_bmctk';

/** The refresh token in the secure key storage under its fixed key. */
export class SecureTokenStore implements TokenStore {
  readonly #storage: SecureKeyStorage;

  constructor(storage: SecureKeyStorage) {
    this.#storage = storage;
  }

  /**
   * Resolves to whatever the storage holds at this moment; no copy is kept here.
   */
  read(): Promise<string | null> {
    return this.#storage.read(refreshTokenKey);
  }

  write(token: string): Promise<void> {
    return this.#storage.write(refreshTokenKey, token);
  }

  delete(): Promise<void> {
    return this.#storage.delete(refreshTokenKey);
  }
}
