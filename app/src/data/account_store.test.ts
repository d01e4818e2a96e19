/*
 * Exercises `AccountStore` and `AccountNotifier` on real files in a temporary directory, so that
 * damaged text can be planted and whatever is left on disk can be listed. The helper `store()`
 * hands each test a directory together with a store on it. Write failures come from a copy of the
 * file system with one method replaced.
 */
import { readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDirectory } from '../../test/support/databases.ts';
import { InvalidInput } from '../core/failures.ts';
import { nodeFileSystem } from '../platform/node/files_node.ts';
import type { FileSystem } from '../platform/files.ts';
import { AccountNotifier, AccountStore, type Account } from './account_store.ts';

/**
 * Both ids have to pass `isUuid`, or `write` would refuse the account. Their lower-case letters
 * matter too, because the upper-case form serves below as a damaged value.
 */
const organizationId = '019cc89d-c627-7000-8000-0000000000aa';
const userId = '019cc89d-c627-7000-8000-0000000000bb';
const account: Account = {
  organizationId,
  userId,
  serverUrl: 'https://farm.example/',
  userName: 'Hala',
  email: 'hala@farm.example',
  organizationName: 'Hill farm',
};

function store() {
  const directory = tempDirectory();
  return { directory, store: new AccountStore(nodeFileSystem, directory) };
}

describe('AccountStore.read', () => {
  // The two ids alone are enough to read as an account. A case that spreads this object changes
  // one key, so that key alone explains the null.
  const valid = { organization_id: organizationId, user_id: userId };
  it.each<[string, string]>([
    ['not JSON', '{"organization_id": '],
    ['an array', JSON.stringify([valid])],
    ['null', 'null'],
    ['an upper-case user id', JSON.stringify({ ...valid, user_id: userId.toUpperCase() })],
    ['no organisation id', JSON.stringify({ user_id: userId })],
    ['a numeric user id', JSON.stringify({ ...valid, user_id: 7 })],
    ['a numeric user name', JSON.stringify({ ...valid, user_name: 7 })],
    ['a server address that is an object', JSON.stringify({ ...valid, server_url: {} })],
    ['empty', ''],
  ])('reads %s as signed out', (_case, text) => {
    const { directory, store: accounts } = store();
    writeFileSync(join(directory, 'account.json'), text);
    expect(accounts.read()).toBeNull();
  });

  it('reads no file, or a directory in its place, as signed out', () => {
    const { directory, store: accounts } = store();
    expect(accounts.read()).toBeNull();
    // Whether the file system answers null or throws, `read` has to turn it into null.
    mkdirSync(join(directory, 'account.json'));
    expect(accounts.read()).toBeNull();
  });

  it('reads missing optional keys as none and ignores unknown ones', () => {
    const { directory, store: accounts } = store();
    // `theme` disappears because decoding picks its six keys by name, and the absent ones come
    // back as null rather than undefined.
    writeFileSync(
      join(directory, 'account.json'),
      JSON.stringify({ ...valid, user_name: 'Hala', theme: 'dark' }),
    );
    expect(accounts.read()).toEqual({
      organizationId,
      userId,
      serverUrl: null,
      userName: 'Hala',
      email: null,
      organizationName: null,
    });
  });
});

describe('AccountStore.write', () => {
  it('writes the six keys in order, leaves no .tmp and reads back', () => {
    const { directory, store: accounts } = store();
    // Gives the second write an existing file to replace.
    accounts.write({ ...account, userName: null });
    accounts.write(account);
    expect(readdirSync(directory)).toEqual(['account.json']);
    // Compared as text because the order of the keys would not show in a parsed object.
    expect(readFileSync(join(directory, 'account.json'), 'utf8')).toBe(
      '{"organization_id":"019cc89d-c627-7000-8000-0000000000aa","user_id":"019cc89d-c627-7000-8000-0000000000bb",' +
        '"server_url":"https://farm.example/","user_name":"Hala","email":"hala@farm.example","organization_name":"Hill farm"}',
    );
    expect(accounts.read()).toEqual(account);
  });

  it('refuses ids it could not read back, keeping the old account', () => {
    const { store: accounts } = store();
    accounts.write(account);
    // The id is checked before any file is touched, which is why the old account survives.
    expect(() => accounts.write({ ...account, userId: 'user-7' })).toThrow(
      new InvalidInput('The account has an invalid id.'),
    );
    expect(accounts.read()).toEqual(account);
  });

  it('keeps the old account and no .tmp when the replace fails', () => {
    const { directory } = store();
    const failing: FileSystem = {
      ...nodeFileSystem,
      // Imitates a write that breaks off after ten characters. Removing and reading still use the
      // real methods, so the store's own clean-up is what deletes the ".tmp".
      writeTextAtomic: (path, text) => {
        writeFileSync(`${path}.tmp`, text.slice(0, 10));
        throw new Error('disk full');
      },
    };
    new AccountStore(nodeFileSystem, directory).write(account);
    const accounts = new AccountStore(failing, directory);
    expect(() => accounts.write({ ...account, userName: 'Other' })).toThrow('disk full');
    expect(readdirSync(directory)).toEqual(['account.json']);
    expect(accounts.read()).toEqual(account);
  });

  it('clears the file, and clearing twice is fine', () => {
    const { directory, store: accounts } = store();
    accounts.write(account);
    accounts.clear();
    // By now there is no file, so removing an absent one must not throw.
    accounts.clear();
    expect(readdirSync(directory)).toEqual([]);
    expect(accounts.read()).toBeNull();
  });
});

describe('server.txt', () => {
  it('remembers the last address and reads it trimmed', () => {
    const { directory, store: accounts } = store();
    expect(accounts.lastServer()).toBeNull();
    // The spaces and the line break are stored as given; trimming happens in `lastServer`.
    accounts.rememberServer('  https://farm.example/\n');
    accounts.rememberServer('https://other.example/ ');
    expect(accounts.lastServer()).toBe('https://other.example/');
    expect(readdirSync(directory)).toEqual(['server.txt']);
  });
});

describe('AccountNotifier', () => {
  it('starts from the store, tells listeners of changes and signs out', () => {
    const { directory, store: accounts } = store();
    accounts.write(account);
    const notifier = new AccountNotifier(accounts);
    expect(notifier.get()).toEqual(account);
    const heard: (Account | null)[] = [];
    // Listeners get no value and ask `get()`, so the state must already be new when they are
    // called.
    const stop = notifier.subscribe(() => heard.push(notifier.get()));
    const other = { ...account, organizationName: 'Valley farm' };
    notifier.set(other);
    notifier.signOut();
    stop();
    // Not heard, since `stop` ended the subscription. It also writes no file: `set` changes only
    // the state, so the directory stays empty after the sign-out.
    notifier.set(account);
    expect(heard).toEqual([other, null]);
    expect(readdirSync(directory)).toEqual([]);
    expect(new AccountNotifier(accounts).get()).toBeNull();
  });
});
