import {
  defineArea,
  farmDataAreas,
  signedIn,
  type AreaName,
  type AreaTools,
} from '../core/handler_area.ts';
import { StateError } from '../core/failures.ts';
import { Capability } from '../data/access/access_policy.ts';
import {
  accountProvider,
  accountStoreProvider,
  clockProvider,
  databaseProvider,
  deviceIdProvider,
  idGeneratorProvider,
  localContextProvider,
  secureRandomProvider,
} from '../data/providers.ts';
import type { RemoteOrganization } from '../data/repositories/organization_repository.ts';
import {
  changesOwnerStoreProvider,
  cleartextAllowedProvider,
  cmsApiFactoryProvider,
  demoSetupAllowedProvider,
  loopbackCleartextAllowedProvider,
  syncControllerProvider,
} from '../sync/sync_providers.ts';
import { isLoopbackAddress } from '../sync/cms_api.ts';
import { createDemoFarm } from './account.ts';
import { signIn, type SignInRequest } from './sign_in.ts';
import { signOut } from './sign_out.ts';

/** A farm offered for a sign-in, as the screens list it. */
export interface OrganizationChoiceItem {
  readonly id: string;
  readonly name: string;
}

export interface AccountEvents {
  /** A sign-in waits for `account.chooseOrganization` with one of these farms' places. */
  readonly organizationChoice: { readonly organizations: readonly OrganizationChoiceItem[] };
}

/** What the signed-in user may do now, and until when without a network. */
export interface AccessView {
  readonly captureText: boolean;
  readonly recordAudio: boolean;
  readonly manageApiariesHives: boolean;
  readonly reviewCandidates: boolean;
  readonly manageReminders: boolean;
  /** Offline access ran out: the farm is read-only until a sync. */
  readonly expired: boolean;
  readonly accessValidUntil: Date | null;
}

/** An address that cannot be parsed is left to the sign-in to refuse. */
function loopback(address: string): boolean {
  try {
    return isLoopbackAddress(address);
  } catch {
    return false;
  }
}

/** A change of account changes everything a farm shows. */
const everything: readonly AreaName[] = ['account', ...farmDataAreas, 'sync'];

/** Sign-in, the demo farm, sign-out, and what the signed-in user may do. */
export function accountArea({ graph, emit }: AreaTools<AccountEvents>, deviceName: string) {
  // A sign-in into an account of several farms asks the screens which one
  // (an "organizationChoice" event) and waits for `chooseOrganization`.
  let pendingChoice: ((index: number | null) => void) | null = null;
  const askForOrganization = (organizations: readonly RemoteOrganization[]) =>
    new Promise<RemoteOrganization | null>((resolve) => {
      pendingChoice?.(null);
      pendingChoice = (index) => {
        pendingChoice = null;
        resolve(index === null ? null : (organizations[index] ?? null));
      };
      emit('organizationChoice', {
        organizations: organizations.map((o) => ({ id: o.id, name: o.name })),
      });
    });
  const context = signedIn(() => graph.read(localContextProvider));
  return defineArea(
    {
      current: () => graph.read(accountProvider),
      lastServer: () => graph.read(accountStoreProvider).lastServer(),
      /** Whether the welcome screen offers the local demo farm. */
      demoSetupAllowed: () => graph.read(demoSetupAllowedProvider),
      /** Whether server addresses may use http:// (development builds only). */
      cleartextAllowed: () => graph.read(cleartextAllowedProvider),
      /** Whether http:// is taken for this computer's own addresses (the build `npm start` serves). */
      loopbackCleartextAllowed: () => graph.read(loopbackCleartextAllowedProvider),
      access: (): AccessView => {
        const policy = context().policy;
        return {
          captureText: policy.allows(Capability.captureText),
          recordAudio: policy.allows(Capability.recordAudio),
          manageApiariesHives: policy.allows(Capability.manageApiariesHives),
          reviewCandidates: policy.allows(Capability.reviewCandidates),
          manageReminders: policy.allows(Capability.manageReminders),
          expired: policy.expired,
          accessValidUntil: policy.accessValidUntil,
        };
      },
      /** The local demo farm; refused while someone is signed in. */
      setUpDemoFarm: () => {
        if (graph.read(accountProvider) !== null) {
          throw new StateError('Someone is signed in already');
        }
        const account = createDemoFarm(
          graph.read(databaseProvider),
          graph.read(accountStoreProvider),
          graph.read(deviceIdProvider),
          { random: graph.read(secureRandomProvider), clock: graph.read(clockProvider) },
        );
        graph.notifier(accountProvider).set(account);
        return account;
      },
      signOut: () => signOut(graph),
      /** Null when the user chose no farm; a round of sync follows a sign-in. */
      signIn: (request: SignInRequest) =>
        signIn(
          {
            database: graph.read(databaseProvider),
            clock: graph.read(clockProvider),
            accountStore: graph.read(accountStoreProvider),
            owners: graph.read(changesOwnerStoreProvider),
            apiFor: (address) => graph.read(cmsApiFactoryProvider)(address),
            cleartextAllowed:
              graph.read(cleartextAllowedProvider) ||
              (graph.read(loopbackCleartextAllowedProvider) && loopback(request.address)),
            deviceId: graph.read(deviceIdProvider),
            ids: graph.read(idGeneratorProvider),
            deviceIdReplaced: () => graph.invalidate(deviceIdProvider),
            deviceName,
            currentAccount: () => graph.read(accountProvider),
            publish: (account) => graph.notifier(accountProvider).set(account),
            chooseOrganization: askForOrganization,
            afterSignIn: () => graph.notifier(syncControllerProvider).syncNow(),
          },
          request,
        ),
      /** Answers the open question of a sign-in: the farm's place in the list, or null for none. */
      chooseOrganization: (index: number | null) => {
        pendingChoice?.(index);
      },
    },
    { setUpDemoFarm: everything, signOut: everything, signIn: everything },
  );
}
