import { SecureTokenStore, type SecureKeyStorage } from '../../../sync/token_store.ts';

/*
 * Secure key storage in the browser: values are sealed with AES-GCM under a
 * key that Web Crypto made non-extractable, and both live in IndexedDB. The
 * key object can be stored and used there but its bytes can never be read
 * back by any script, so a copy of the database alone does not give the token.
 */

const databaseName = 'nuvo-secure';
const keyStore = 'keys';
const valueStore = 'values';
const sealingKeyName = 'sealing';
const keyPattern = /^[a-z0-9_]{1,64}$/;

interface Sealed {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const request = indexedDB.open(databaseName, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(keyStore);
    request.result.createObjectStore(valueStore);
  };
  return promised(request);
}

async function inStore<T>(
  database: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  action: (objects: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const transaction = database.transaction(store, mode);
  const result = await promised(action(transaction.objectStore(store)));
  // A write counts only once its transaction has committed.
  await new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error);
  });
  return result;
}

async function sealingKey(database: IDBDatabase): Promise<CryptoKey> {
  const stored = await inStore<CryptoKey | undefined>(database, keyStore, 'readonly', (s) =>
    s.get(sealingKeyName),
  );
  if (stored !== undefined) return stored;
  const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // Added, not put: of two tabs racing here, the second fails and reads the first's key.
  try {
    await inStore(database, keyStore, 'readwrite', (s) => s.add(made, sealingKeyName));
    return made;
  } catch {
    const winner = await inStore<CryptoKey | undefined>(database, keyStore, 'readonly', (s) =>
      s.get(sealingKeyName),
    );
    if (winner === undefined) throw new Error('The sealing key could not be stored');
    return winner;
  }
}

export function indexedDbSecureKeyStorage(): SecureKeyStorage {
  let opened: Promise<{ database: IDBDatabase; key: CryptoKey }> | null = null;
  const open = () => {
    opened ??= openDatabase().then(async (database) => ({
      database,
      key: await sealingKey(database),
    }));
    return opened;
  };
  const checked = (key: string): string => {
    if (!keyPattern.test(key)) throw new Error(`invalid secure storage key "${key}"`);
    return key;
  };
  return {
    async read(key) {
      const { database, key: sealing } = await open();
      const sealed = await inStore<Sealed | undefined>(database, valueStore, 'readonly', (s) =>
        s.get(checked(key)),
      );
      if (sealed === undefined) return null;
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer> },
        sealing,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    },
    async write(key, value) {
      const { database, key: sealing } = await open();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        sealing,
        new TextEncoder().encode(value),
      );
      const sealed: Sealed = { iv, data };
      await inStore(database, valueStore, 'readwrite', (s) => s.put(sealed, checked(key)));
    },
    async delete(key) {
      const { database } = await open();
      await inStore(database, valueStore, 'readwrite', (s) => s.delete(checked(key)));
    },
  } satisfies SecureKeyStorage;
}

/** The refresh token in the browser's secure key storage. */
export function browserTokenStore(): SecureTokenStore {
  return new SecureTokenStore(indexedDbSecureKeyStorage());
}
