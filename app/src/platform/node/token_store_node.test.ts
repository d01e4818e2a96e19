/*
 * Exercises the token store over real files in a temporary directory: replacing, reading and
 * deleting the token, the file modes, and the refusal of unsuitable keys.
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDirectory } from '../../../test/support/databases.ts';
import { SecureTokenStore, refreshTokenKey } from '../../sync/token_store.ts';
import { nodeSecureKeyStorage } from './token_store_node.ts';

describe('the Node token store', () => {
  it('keeps the refresh token in a file only its owner can read, and deletes it', async () => {
    const dir = join(tempDirectory(), 'secure');
    const store = new SecureTokenStore(nodeSecureKeyStorage(dir));
    expect(await store.read()).toBeNull();

    await store.write('refresh-1');
    await store.write('refresh-2');
    expect(await store.read()).toBe('refresh-2');
    // The second write replaced the first, and no .tmp file stayed behind.
    expect(readdirSync(dir)).toEqual([refreshTokenKey]);
    // The mask leaves only the permission bits, dropping the file type that mode also carries.
    expect(statSync(join(dir, refreshTokenKey)).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);

    await store.delete();
    // Deleting a token that is already gone must not fail.
    await store.delete();
    expect(await store.read()).toBeNull();
  });

  it('refuses a key that would leave its directory', async () => {
    const storage = nodeSecureKeyStorage(tempDirectory());
    await expect(storage.write('../token', 'x')).rejects.toThrow(/invalid secure storage key/);
  });
});
