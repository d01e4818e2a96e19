import { FixedClock } from '../../src/core/clock.ts';
import { IdGenerator } from '../../src/core/ids.ts';
import { AccessPolicy, type OrganizationRole } from '../../src/data/access/access_policy.ts';
import type { AppDatabase } from '../../src/data/db/app_database.ts';
import { LocalContext } from '../../src/data/local_context.ts';
import { ApiaryRepository } from '../../src/data/repositories/apiary_repository.ts';
import { HiveRepository } from '../../src/data/repositories/hive_repository.ts';
import { OrganizationRepository } from '../../src/data/repositories/organization_repository.ts';
import type { SecureRandom } from '../../src/platform/random.ts';
import { openTestDatabase } from './databases.ts';
import { deviceId, farmId, hillFarm, otherFarmId, startTime, userId } from './farms.ts';

export { deviceId, farmId, hillFarm, otherFarmId, startTime, userId };

/**
 * Random bytes that count up, so ids made while the clock stands still are
 * still distinct and sort in the order they were made.
 */
export function countingRandom(): SecureRandom {
  let counter = 0n;
  return {
    bytes(length: number): Uint8Array {
      counter += 1n;
      const out = new Uint8Array(length);
      let rest = counter;
      for (let i = length - 1; i >= 0 && rest > 0n; i--) {
        out[i] = Number(rest & 0xffn);
        rest >>= 8n;
      }
      return out;
    },
  };
}

export interface ContextRights {
  readonly role?: OrganizationRole;
  readonly capabilities?: readonly string[] | null;
  readonly accessValidUntil?: Date | null;
}

export interface TestStore {
  readonly database: AppDatabase;
  readonly clock: FixedClock;
  /** The owner of the farm, with every right. */
  readonly context: LocalContext;
  /** Another context on the same database and clock. */
  contextWith(rights: ContextRights, organizationId?: string): LocalContext;
}

/**
 * A fresh database holding two farms, with a context of the first farm over a
 * clock that stands still until a test moves it.
 */
export function openTestStore(): TestStore {
  const database = openTestDatabase();
  const clock = new FixedClock(startTime);
  const organizations = new OrganizationRepository(database, clock);
  for (const [id, name] of [
    [farmId, 'Hill farm'],
    [otherFarmId, 'River farm'],
  ] as const) {
    organizations.saveFromServer({ ...hillFarm, id, name });
  }
  const ids = new IdGenerator(countingRandom(), clock);
  const contextWith = (rights: ContextRights, organizationId = farmId): LocalContext =>
    new LocalContext({
      database,
      organizationId,
      userId,
      deviceId,
      policy: AccessPolicy.forOrganization(
        {
          role: rights.role ?? 'owner',
          capabilities: rights.capabilities ?? null,
          accessValidUntil: rights.accessValidUntil ?? null,
        },
        () => clock.now(),
      ),
      clock,
      ids,
    });
  return { database, clock, context: contextWith({}), contextWith };
}

/** Every row of a table, in rowid order, for before/after comparisons. */
export function tableRows(database: AppDatabase, table: string): unknown[] {
  return database.select(`SELECT * FROM ${table} ORDER BY rowid`).rows.map((row) => ({ ...row }));
}

/** Two apiaries of a farm, Hill and Valley, with the active hives 3 and 4 on Hill. */
export function hillAndValley(context: LocalContext) {
  const apiaries = new ApiaryRepository(context);
  const hill = apiaries.create('Hill');
  const valley = apiaries.create('Valley');
  const hives = new HiveRepository(context);
  const h3 = hives.create(hill.id, '3');
  const h4 = hives.create(hill.id, '4');
  return { hill, valley, hives, h3, h4 };
}
