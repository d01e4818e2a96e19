import { systemClock, type Clock } from '../core/clock.ts';
import { IdGenerator } from '../core/ids.ts';
import type { Account, AccountStore } from '../data/account_store.ts';
import type { AppDatabase } from '../data/db/app_database.ts';
import { contextFor } from '../data/local_context.ts';
import { ApiaryRepository } from '../data/repositories/apiary_repository.ts';
import { HiveRepository } from '../data/repositories/hive_repository.ts';
import { OrganizationRepository } from '../data/repositories/organization_repository.ts';
import type { SecureRandom } from '../platform/random.ts';

// The signed-in account's record and file live with the core services of the
// graph, which derive the local context from them.
export * from '../data/account_store.ts';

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
