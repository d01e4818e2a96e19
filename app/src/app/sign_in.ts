import type { Clock } from '../core/clock.ts';
import type { IdGenerator } from '../core/ids.ts';
import type { AppDatabase } from '../data/db/app_database.ts';
import { discardUnsentOf } from '../data/sync/outbox.ts';
import {
  OrganizationRepository,
  type RemoteOrganization,
} from '../data/repositories/organization_repository.ts';
import { replaceDeviceId } from '../data/repositories/device_identity.ts';
import { ApiException, apiRoot, type CmsApi } from '../sync/cms_api.ts';
import type { Account, AccountStore } from './account.ts';

export const emptyAddressMessage = 'Enter the server address';
export const httpsRequiredMessage = 'The server address must start with https://';
export const anotherUserMessage = 'This phone has unsent changes from another user.';
export const anotherFarmMessage =
  'This phone has unsent changes from another farm. Sign in to that farm first to send them.';

/** The server's refusal of a device id that another user registered. */
export const deviceTakenCode = 'device_taken';

export {
  ChangesOwnerStore,
  changesOwnerFileName,
  type ChangesOwner,
} from '../data/account_store.ts';
import type { ChangesOwnerStore } from '../data/account_store.ts';

export interface SignInRequest {
  /** As typed; surrounding blanks are dropped. */
  readonly address: string;
  /** As typed; the client trims it. */
  readonly email: string;
  readonly password: string;
}

export interface SignInServices {
  readonly database: AppDatabase;
  readonly clock: Clock;
  readonly accountStore: AccountStore;
  readonly owners: ChangesOwnerStore;
  /** The server client for an address (`cmsApiFactoryProvider`). */
  readonly apiFor: (address: string) => CmsApi;
  /** `cleartextAllowedProvider`. */
  readonly cleartextAllowed: boolean;
  readonly deviceId: string;
  /**
   * Makes a new device id when the server answers "device_taken" (the id is
   * registered to another user); without it that refusal is passed on.
   */
  readonly ids?: IdGenerator;
  /** Told after the sign-in replaced the device id (drops `deviceIdProvider`). */
  readonly deviceIdReplaced?: () => void;
  /** "Android " + the system version on the phone. */
  readonly deviceName: string;
  /** `accountProvider`'s current value. */
  readonly currentAccount: () => Account | null;
  /** Sets `accountProvider` to the new account. */
  readonly publish: (account: Account) => void;
  /** Picks one of several farms; null when the user picks none. */
  readonly chooseOrganization: (
    organizations: readonly RemoteOrganization[],
  ) => Promise<RemoteOrganization | null>;
  /** Run once the account is published (`SyncController.syncNow`). */
  readonly afterSignIn?: () => Promise<unknown>;
}

/**
 * Signs in against a farm server and makes the account. Returns null when the
 * user chose no farm. Once the server has accepted the password, any failure
 * before the account is kept logs out on the server again, so no session is
 * left behind that nothing on the phone knows of.
 */
export async function signIn(
  services: SignInServices,
  request: SignInRequest,
): Promise<Account | null> {
  const address = request.address.trim();
  if (address === '') throw new ApiException(0, 'input', emptyAddressMessage);
  if (!services.cleartextAllowed && new URL(apiRoot(address)).protocol !== 'https:') {
    throw new ApiException(0, 'input', httpsRequiredMessage);
  }

  const api = services.apiFor(address);
  const loginWith = (deviceId: string) =>
    api.login({
      deviceId,
      deviceName: services.deviceName,
      email: request.email,
      password: request.password,
    });
  // A device id belongs to the first user that signed in with it. When it is
  // someone else's, the sign-in goes through once more on a new id, which is
  // kept only when the whole sign-in succeeds.
  let newDeviceId: string | null = null;
  let login;
  try {
    login = await loginWith(services.deviceId);
  } catch (error) {
    if (!(error instanceof ApiException) || error.code !== deviceTakenCode) throw error;
    if (services.ids === undefined) throw error;
    newDeviceId = services.ids.next();
    login = await loginWith(newDeviceId);
  }

  let account: Account;
  try {
    const chosen =
      login.organizations.length === 1
        ? login.organizations[0]!
        : await services.chooseOrganization(login.organizations);
    if (chosen === null) {
      await api.logout();
      return null;
    }
    const organization = chosen.toOrganization();
    refuseOthersUnsentChanges(services, login.user.id, organization.id);
    if (newDeviceId !== null) {
      replaceDeviceId(services.database, newDeviceId, services.clock);
      services.deviceIdReplaced?.();
    }

    account = {
      organizationId: organization.id,
      userId: login.user.id,
      serverUrl: address,
      userName: login.user.name,
      email: login.user.email,
      organizationName: organization.name,
    };
    new OrganizationRepository(services.database, services.clock).saveFromServer(organization);
    services.accountStore.rememberServer(address);
    services.accountStore.write(account);
    services.owners.write({ userId: account.userId, organizationId: account.organizationId });
  } catch (error) {
    await api.logout().catch(() => {});
    throw error;
  }

  services.publish(account);
  await services.afterSignIn?.();
  return account;
}

/**
 * While changes wait, only their owner may sign in, and only into the farm
 * they belong to. The owner is the signed-in account, else the one recorded
 * at the last sign-in; with neither there is nobody to compare with. Changes
 * of a demo farm are dropped first: they may never be sent, so they must
 * neither go to this farm nor keep anybody out.
 */
function refuseOthersUnsentChanges(
  services: SignInServices,
  userId: string,
  organizationId: string,
): void {
  for (const demo of services.accountStore.demoFarms()) {
    discardUnsentOf(services.database, demo);
  }
  const row = services.database.select(
    "SELECT count(*) AS n FROM sync_outbox WHERE state IN ('pending', 'in_flight')",
  ).rows[0];
  if (Number(row?.['n'] ?? 0) === 0) return;
  const current = services.currentAccount();
  const owner = current !== null && current.serverUrl !== null ? current : services.owners.read();
  if (owner === null) return;
  if (owner.userId !== userId) throw new ApiException(0, 'input', anotherUserMessage);
  if (owner.organizationId !== organizationId) {
    throw new ApiException(0, 'input', anotherFarmMessage);
  }
}
