import type { TokenStore } from '../../src/sync/token_store.ts';

/** A refresh token kept in memory, as the phone's secure storage would keep it. */
export class MemoryTokenStore implements TokenStore {
  token: string | null;

  constructor(token: string | null = null) {
    this.token = token;
  }

  read(): Promise<string | null> {
    return Promise.resolve(this.token);
  }

  write(token: string): Promise<void> {
    this.token = token;
    return Promise.resolve();
  }

  delete(): Promise<void> {
    this.token = null;
    return Promise.resolve();
  }
}
