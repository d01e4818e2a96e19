import { InvalidInput } from '../core/failures.ts';
import { isUuid } from '../core/ids.ts';
import { Notifier } from '../core/service_graph.ts';
import type { FileSystem } from '../platform/files.ts';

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

export const changesOwnerFileName = 'changes_owner.json';

/** The account whose changes wait in the outbox. */
export interface ChangesOwner {
  readonly userId: string;
  readonly organizationId: string;
}

/**
 * `changes_owner.json`: who was signed in last. The outbox rows carry no user,
 * and a round pushes every pending row into the farm signed in when it runs,
 * so this file outlives sign-out to keep someone else's changes out of it.
 */
export class ChangesOwnerStore {
  readonly #files: FileSystem;
  readonly path: string;

  constructor(files: FileSystem, directory: string) {
    this.#files = files;
    this.path = files.join(directory, changesOwnerFileName);
  }

  /** Unreadable or damaged reads as unknown, never as an error. */
  read(): ChangesOwner | null {
    try {
      const text = this.#files.readText(this.path);
      if (text === null) return null;
      const json: unknown = JSON.parse(text);
      if (typeof json !== 'object' || json === null) return null;
      const userId = (json as Record<string, unknown>)['user_id'];
      const organizationId = (json as Record<string, unknown>)['organization_id'];
      if (!isUuid(userId) || !isUuid(organizationId)) return null;
      return { userId, organizationId };
    } catch {
      return null;
    }
  }

  write(owner: ChangesOwner): void {
    this.#files.writeTextAtomic(
      this.path,
      JSON.stringify({ user_id: owner.userId, organization_id: owner.organizationId }),
    );
  }
}
