import { systemClock, type Clock } from '../core/clock.ts';
import { InvalidInput } from '../core/failures.ts';
import { IdGenerator, isUuid } from '../core/ids.ts';
import { Notifier } from '../core/service_graph.ts';
import type { AppDatabase } from '../data/db/app_database.ts';
import { contextFor } from '../data/local_context.ts';
import { ApiaryRepository } from '../data/repositories/apiary_repository.ts';
import { HiveRepository } from '../data/repositories/hive_repository.ts';
import { OrganizationRepository } from '../data/repositories/organization_repository.ts';
import type { FileSystem } from '../platform/files.ts';
import type { SecureRandom } from '../platform/random.ts';

/** Who is signed in on this phone, in which organisation, against which server. */
export interface Account {
  readonly organizationId: string;
  readonly userId: string;
  /** The address as the user typed it (trimmed); null for the demo farm. */
  readonly serverUrl: string | null;
  readonly userName: string | null;
  readonly email: string | null;
  readonly organizationName: string | null;
}

export const accountFileName = 'account.json';
export const serverFileName = 'server.txt';
export const demoFarmsFileName = 'demo_farms.json';

export const invalidAccountMessage = 'The account has an invalid id.';

/**
 * `account.json` in the storage directory; its presence is what being signed
 * in means. Anything that cannot be read as an account reads as signed out,
 * never as an error: the user signs in again and the database keeps its data.
 */
export class AccountStore {
  readonly #files: FileSystem;
  readonly path: string;
  readonly serverPath: string;
  readonly demoFarmsPath: string;

  constructor(files: FileSystem, directory: string) {
    this.#files = files;
    this.path = files.join(directory, accountFileName);
    this.serverPath = files.join(directory, serverFileName);
    this.demoFarmsPath = files.join(directory, demoFarmsFileName);
  }

  read(): Account | null {
    let text: string | null;
    try {
      text = this.#files.readText(this.path);
    } catch {
      return null;
    }
    return text === null ? null : decodeAccount(text);
  }

  /**
   * Replaces the file in one step (".tmp", flush, rename), so a crash leaves
   * the old account or the new one. An account whose ids could not be read
   * back is refused here: written, it would sign the user out at next start.
   */
  write(account: Account): void {
    if (!isUuid(account.organizationId) || !isUuid(account.userId)) {
      throw new InvalidInput(invalidAccountMessage);
    }
    this.#writeAtomic(this.path, encodeAccount(account));
  }

  clear(): void {
    this.#files.remove(this.path);
  }

  /** The last server address typed at sign-in, trimmed; null when there is none. */
  lastServer(): string | null {
    try {
      const text = this.#files.readText(this.serverPath);
      return text === null ? null : text.trim();
    } catch {
      return null;
    }
  }

  rememberServer(address: string): void {
    this.#writeAtomic(this.serverPath, address);
  }

  /**
   * The organisation ids of every demo farm made on this phone. Their changes
   * must never reach a server, and after sign-out nothing else tells them from
   * a real farm's. Unreadable reads as none.
   */
  demoFarms(): string[] {
    try {
      const text = this.#files.readText(this.demoFarmsPath);
      if (text === null) return [];
      const json: unknown = JSON.parse(text);
      const ids: unknown =
        typeof json === 'object' && json !== null
          ? (json as Record<string, unknown>)['organization_ids']
          : null;
      return Array.isArray(ids) ? ids.filter((id): id is string => isUuid(id)) : [];
    } catch {
      return [];
    }
  }

  rememberDemoFarm(organizationId: string): void {
    const ids = this.demoFarms();
    if (ids.includes(organizationId)) return;
    this.#writeAtomic(
      this.demoFarmsPath,
      JSON.stringify({ organization_ids: [...ids, organizationId] }),
    );
  }

  #writeAtomic(path: string, text: string): void {
    try {
      this.#files.writeTextAtomic(path, text);
    } catch (error) {
      // A failed write must not leave its half-written ".tmp" behind.
      try {
        this.#files.remove(`${path}.tmp`);
      } catch {
        // the original failure is the one worth reporting
      }
      throw error;
    }
  }
}

function encodeAccount(account: Account): string {
  // Exactly these six keys, in this order.
  return JSON.stringify({
    organization_id: account.organizationId,
    user_id: account.userId,
    server_url: account.serverUrl,
    user_name: account.userName,
    email: account.email,
    organization_name: account.organizationName,
  });
}

function decodeAccount(text: string): Account | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
  const object = json as Record<string, unknown>;
  const organizationId = object['organization_id'];
  const userId = object['user_id'];
  if (!isUuid(organizationId) || !isUuid(userId)) return null;
  const optional = (key: string): string | null | undefined => {
    const value = object[key];
    if (value === undefined || value === null) return null;
    return typeof value === 'string' ? value : undefined;
  };
  const serverUrl = optional('server_url');
  const userName = optional('user_name');
  const email = optional('email');
  const organizationName = optional('organization_name');
  if (
    serverUrl === undefined ||
    userName === undefined ||
    email === undefined ||
    organizationName === undefined
  ) {
    return null;
  }
  return Object.freeze({ organizationId, userId, serverUrl, userName, email, organizationName });
}

/**
 * The current account behind `accountProvider`. Sign-in writes the store and
 * then sets the new account here; everything watching follows.
 */
export class AccountNotifier extends Notifier<Account | null> {
  readonly #store: AccountStore;

  constructor(store: AccountStore) {
    super(store.read());
    this.#store = store;
  }

  get(): Account | null {
    return this.state;
  }

  set(account: Account | null): void {
    this.state = account;
  }

  /** The database keeps everything, unsent changes included. */
  signOut(): void {
    this.#store.clear();
    this.state = null;
  }
}

export interface DemoFarmOptions {
  /** The platform's secure random source, for the farm's and user's ids. */
  readonly random: SecureRandom;
  readonly clock?: Clock;
}

/**
 * A farm that lives only on the phone: an owner without a server address, one
 * apiary and hives 1 to 5. Its changes are queued in the outbox like any
 * others but never sent: no server client exists for it, and the store
 * remembers the farm so that a later sign-in drops its changes instead of
 * pushing them into a real farm. The caller sets the returned account as the
 * current one.
 */
export function createDemoFarm(
  database: AppDatabase,
  store: AccountStore,
  deviceId: string,
  options: DemoFarmOptions,
): Account {
  const clock = options.clock ?? systemClock;
  const ids = new IdGenerator(options.random);
  const account: Account = Object.freeze({
    organizationId: ids.next(),
    userId: ids.next(),
    serverUrl: null,
    userName: null,
    email: null,
    organizationName: null,
  });
  // All or nothing: a failure part-way (the account file included) must not
  // leave half a farm that a second attempt would duplicate.
  database.transaction(() => {
    new OrganizationRepository(database, clock).saveFromServer({
      id: account.organizationId,
      name: 'Demo farm',
      role: 'owner',
      accessValidUntil: null,
      revision: 1,
      capabilities: null,
      audioUpload: false,
      phoneAudioDays: 30,
    });
    const context = contextFor(database, account, deviceId, { random: options.random, clock });
    const apiary = new ApiaryRepository(context).create('Demo apiary');
    const hives = new HiveRepository(context);
    for (const code of ['1', '2', '3', '4', '5']) hives.create(apiary.id, code);
    store.rememberDemoFarm(account.organizationId);
    store.write(account);
  });
  return account;
}
