import * as fs from 'node:fs';
import * as path from 'node:path';
import { SecureTokenStore, type SecureKeyStorage } from '../../sync/token_store.ts';

const keyPattern = /^[a-z0-9_]{1,64}$/;

/**
 * Secure key storage on Node: one file per key in a directory that only the
 * owner may enter, each file readable only by its owner (0600). The mode is
 * set on the open file itself, so a permissive umask cannot widen it.
 */
export function nodeSecureKeyStorage(directory: string): SecureKeyStorage {
  const fileOf = (key: string): string => {
    // The key becomes a file name; nothing that could climb out of the directory.
    if (!keyPattern.test(key)) throw new Error(`invalid secure storage key "${key}"`);
    return path.join(directory, key);
  };
  return {
    async read(key) {
      const file = fileOf(key);
      try {
        return fs.readFileSync(file, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    async write(key, value) {
      const file = fileOf(key);
      fs.mkdirSync(directory, { recursive: true, mode: 0o700 });
      fs.chmodSync(directory, 0o700);
      const tmp = `${file}.tmp`;
      fs.rmSync(tmp, { force: true });
      const fd = fs.openSync(tmp, 'wx', 0o600);
      try {
        fs.fchmodSync(fd, 0o600);
        fs.writeSync(fd, value);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(tmp, file);
    },
    async delete(key) {
      fs.rmSync(fileOf(key), { force: true });
    },
  } satisfies SecureKeyStorage;
}

/** The refresh token of a storage directory, kept in its "secure" directory. */
export function tokenStoreIn(storageDirectory: string): SecureTokenStore {
  return new SecureTokenStore(nodeSecureKeyStorage(path.join(storageDirectory, 'secure')));
}
