/**
 * Where the refresh token lives between app runs. Signed in, as far as the
 * server is concerned, means that one is stored.
 */
export interface TokenStore {
  read(): Promise<string | null>;
  write(token: string): Promise<void>;
  delete(): Promise<void>;
}

/**
 * The platform's secure key storage (the phone's encrypted storage; on Node a
 * file only its owner may read). Keys are short lower-case names.
 */
export interface SecureKeyStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
