import { createDemoFarm } from '../app/account.ts';
import { backgroundJobsProvider, changesOwnerStoreProvider } from '../app/app_providers.ts';
import { runBackgroundRound } from '../app/background_sync.ts';
import { signIn, type SignInRequest } from '../app/sign_in.ts';
import type { RemoteOrganization } from '../data/repositories/organization_repository.ts';
import { StateError } from '../core/failures.ts';
import type { AppLanguage } from '../core/l10n.ts';
import type { Override, ServiceGraph } from '../core/service_graph.ts';
import {
  accountProvider,
  accountStoreProvider,
  clockProvider,
  databaseProvider,
  deviceIdProvider,
  idGeneratorProvider,
  languageProvider,
  localContextProvider,
  secureRandomProvider,
} from '../data/providers.ts';
import { ApiaryRepository } from '../data/repositories/apiary_repository.ts';
import { HiveRepository } from '../data/repositories/hive_repository.ts';
import type { LocalContext } from '../data/local_context.ts';
import { readStoreStatus } from '../data/store_status.ts';
import {
  farmOverviewProvider,
  reminderServiceProvider,
  reviewServiceProvider,
  sessionServiceProvider,
} from '../fieldwork/fieldwork_providers.ts';
import { invalidModelIdMessage, modelCatalogue, ModelSpecInvalid } from '../speech/model_store.ts';
import type { SpeechSettings } from '../speech/speech_engines.ts';
import {
  modelRepositoryProvider,
  modelRevisionProvider,
  modelStoreProvider,
  speechSettingsProvider,
} from '../speech/speech_providers.ts';
import type { SyncReport } from '../sync/sync_service.ts';
import {
  cleartextAllowedProvider,
  cmsApiFactoryProvider,
  syncControllerProvider,
  syncRoundProvider,
  syncSettingsProvider,
} from '../sync/sync_providers.ts';
import { SyncSettings } from '../sync/sync_settings.ts';
import { describeSync } from '../front_ends/presentation/sync_wording.ts';
import { serviceMethods } from './service_methods.ts';
import { rearmAlarms, startApp, type PlatformPorts } from './startup.ts';
import {
  encodeFailure,
  toPlain,
  type Answer,
  type CallWorker,
  type HandlerArea,
  type RemoteAreas,
  type WorkerEvent,
} from './worker_api.ts';

/*
 * The core as the worker runs it: start-up as on every platform, then one call
 * function over the services that screens need, and a stream of events. The
 * transport (a message port in the browser, a direct call in tests) is the
 * caller's; only plain data goes in and out of `call`.
 */

export const signedOutMessage = 'Nobody is signed in';

type Method = (...args: never[]) => unknown;

/**
 * The methods `reads` and `writes` of the service that `current` gives at the
 * time of each call, so a call always reaches the service of the account
 * signed in at that moment. Their types are the service's own.
 */
function forward<S extends object, R extends keyof S & string, W extends keyof S & string>(
  current: () => S | null,
  reads: readonly R[],
  writes: readonly W[],
): Pick<S, R | W> {
  const handlers: Record<string, Method> = {};
  for (const name of [...reads, ...writes]) {
    handlers[name] = (...args: never[]) => {
      const service = current();
      if (service === null) throw new StateError(signedOutMessage);
      return (service[name] as Method).apply(service, args);
    };
  }
  written.set(handlers, new Set(writes));
  return handlers as Pick<S, R | W>;
}

/** The write methods of each handler area, kept beside it without changing its type. */
const written = new WeakMap<object, ReadonlySet<string>>();

function area<H extends HandlerArea>(handlers: H, writes: readonly (keyof H & string)[]): H {
  written.set(handlers, new Set(writes));
  return handlers;
}

/** The fields of the speech settings that one change may set. */
export type SpeechSettingsChanges = Parameters<SpeechSettings['copyWith']>[0];

/** The handler areas over one service graph; their types are the API's. */
export function buildHandlers(
  graph: ServiceGraph,
  emit: (event: WorkerEvent) => void,
  deviceName = 'Web browser',
) {
  // A sign-in into an account of several farms asks the screens which one
  // (an "organizationChoice" event) and waits for `account.chooseOrganization`.
  let pendingChoice: ((index: number | null) => void) | null = null;
  const askForOrganization = (organizations: readonly RemoteOrganization[]) =>
    new Promise<RemoteOrganization | null>((resolve) => {
      pendingChoice?.(null);
      pendingChoice = (index) => {
        pendingChoice = null;
        resolve(index === null ? null : (organizations[index] ?? null));
      };
      emit({ type: 'organizationChoice', data: { organizations: toPlain(organizations) } });
    });
  // Models cross the boundary by id: a spec that came back from the screens
  // is plain data, so the store is always handed the catalogue's own.
  const catalogue = () => modelCatalogue(graph.read(modelRepositoryProvider));
  const modelFor = (id: string) => {
    const spec = catalogue().find((entry) => entry.id === id);
    if (spec === undefined) throw new ModelSpecInvalid(invalidModelIdMessage);
    return spec;
  };
  function withContext<T>(make: (context: LocalContext) => T): () => T | null {
    return () => {
      const current = graph.read(localContextProvider);
      return current === null ? null : make(current);
    };
  }
  return {
    account: area(
      {
        current: () => graph.read(accountProvider),
        lastServer: () => graph.read(accountStoreProvider).lastServer(),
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
        signOut: () => graph.notifier(accountProvider).signOut(),
        /** Null when the user chose no farm; a round of sync follows a sign-in. */
        signIn: (request: SignInRequest) =>
          signIn(
            {
              database: graph.read(databaseProvider),
              clock: graph.read(clockProvider),
              accountStore: graph.read(accountStoreProvider),
              owners: graph.read(changesOwnerStoreProvider),
              apiFor: (address) => graph.read(cmsApiFactoryProvider)(address),
              cleartextAllowed: graph.read(cleartextAllowedProvider),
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
      ['setUpDemoFarm', 'signOut', 'signIn'],
    ),
    apiaries: forward<ApiaryRepository, 'list' | 'get', 'create'>(
      withContext((c: LocalContext) => new ApiaryRepository(c)),
      serviceMethods.apiaries.reads,
      serviceMethods.apiaries.writes,
    ),
    hives: forward<HiveRepository, 'listForApiary' | 'get', 'create' | 'update' | 'delete'>(
      withContext((c: LocalContext) => new HiveRepository(c)),
      serviceMethods.hives.reads,
      serviceMethods.hives.writes,
    ),
    sessions: forward(
      () => graph.read(sessionServiceProvider),
      serviceMethods.sessions.reads,
      serviceMethods.sessions.writes,
    ),
    review: forward(
      () => graph.read(reviewServiceProvider),
      serviceMethods.review.reads,
      serviceMethods.review.writes,
    ),
    reminders: forward(
      () => graph.read(reminderServiceProvider),
      serviceMethods.reminders.reads,
      serviceMethods.reminders.writes,
    ),
    overview: forward(
      () => graph.read(farmOverviewProvider),
      serviceMethods.overview.reads,
      serviceMethods.overview.writes,
    ),
    sync: area(
      {
        state: () => graph.read(syncControllerProvider),
        syncNow: () => graph.notifier(syncControllerProvider).syncNow(),
        syncIfDue: () => graph.notifier(syncControllerProvider).syncIfDue(),
        settings: () => graph.read(syncSettingsProvider),
        setUploadOnMobileData: (on: boolean) =>
          graph.notifier(syncSettingsProvider).set(new SyncSettings(on)),
        /** The sentence for a round's report, in the app's language. */
        describe: (report: SyncReport) => describeSync(report, graph.read(languageProvider)),
      },
      ['syncNow', 'syncIfDue', 'setUploadOnMobileData'],
    ),
    speech: area(
      {
        settings: () => graph.read(speechSettingsProvider),
        updateSettings: (changes: SpeechSettingsChanges) => {
          const settings = graph.notifier(speechSettingsProvider);
          settings.set(settings.get().copyWith(changes));
          return settings.get();
        },
        /** The catalogue, smallest first, with what is installed and which is live. */
        models: () => {
          const store = graph.read(modelStoreProvider);
          const installed = new Set(store.installed().map((spec) => spec.id));
          const active = store.active()?.id ?? null;
          return catalogue().map((spec) => ({
            spec,
            installed: installed.has(spec.id),
            active: spec.id === active,
          }));
        },
        /** Starts the download; its progress and outcome arrive as job progress. */
        download: (id: string) => graph.notifier(backgroundJobsProvider).download(modelFor(id)),
        activate: (id: string) => {
          graph.read(modelStoreProvider).activate(modelFor(id));
          graph.notifier(modelRevisionProvider).bump();
        },
        remove: (id: string) => {
          graph.read(modelStoreProvider).remove(modelFor(id));
          graph.notifier(modelRevisionProvider).bump();
        },
      },
      ['updateSettings', 'download', 'activate', 'remove'],
    ),
    jobs: area(
      {
        state: () => graph.read(backgroundJobsProvider),
        runRefine: () => graph.notifier(backgroundJobsProvider).runRefine(),
        /** The background sync round, as the phone's job scheduler runs it. */
        backgroundSync: async () => {
          emit({ type: 'jobProgress', data: { job: 'backgroundSync', state: 'running' } });
          try {
            const run = await runBackgroundRound(graph.read(syncRoundProvider));
            // As after the controller's rounds: a changed role or deadline takes effect at once.
            if (run.report !== null) graph.invalidate(localContextProvider);
            emit({ type: 'jobProgress', data: { job: 'backgroundSync', state: 'done' } });
            return { result: run.result, report: run.report, upload: run.upload };
          } catch (error) {
            emit({ type: 'jobProgress', data: { job: 'backgroundSync', state: 'failed' } });
            throw error;
          }
        },
      },
      ['backgroundSync', 'runRefine'],
    ),
    language: area(
      {
        get: () => graph.read(languageProvider),
        /** False when the choice could not be stored; the language then stays. */
        set: (language: AppLanguage) => graph.notifier(languageProvider).set(language),
      },
      ['set'],
    ),
    status: area({ store: () => readStoreStatus(graph.read(databaseProvider)) }, []),
  };
}

export type WorkerHandlers = ReturnType<typeof buildHandlers>;

/** The typed API the screens call, derived from the handlers and so from the services. */
export type WorkerApi = RemoteAreas<WorkerHandlers>;

export interface WorkerRuntimeOptions {
  readonly extra?: readonly Override[];
  /** How the farm server lists this device; the phone says "Android " and its version. */
  readonly deviceName?: string;
  /**
   * Awaited after every call before it answers, e.g. until the files port has
   * written what the call changed; its failure fails the call.
   */
  readonly settle?: () => Promise<void>;
}

export interface WorkerRuntime {
  readonly graph: ServiceGraph;
  readonly call: CallWorker;
  /** Calls `listener` with every event from now on; returns the unsubscribe. */
  subscribe(listener: (event: WorkerEvent) => void): () => void;
}

/**
 * Start-up in the worker: the same start as every front end (open, migrate,
 * build the graph, re-arm alarms), then the call function over it.
 */
export async function startWorkerRuntime(
  ports: PlatformPorts,
  options: WorkerRuntimeOptions = {},
): Promise<WorkerRuntime> {
  const graph = startApp(ports, options.extra ?? []);
  await rearmAlarms(graph);
  const listeners = new Set<(event: WorkerEvent) => void>();
  const emit = (event: WorkerEvent): void => {
    const plain = toPlain(event);
    for (const listener of [...listeners]) {
      try {
        listener(plain);
      } catch {
        // A screen that went away must not break the others or the call.
      }
    }
  };
  const handlers: Readonly<Record<string, HandlerArea>> = buildHandlers(
    graph,
    emit,
    options.deviceName,
  );
  const settle = options.settle ?? (async () => undefined);

  // Built now so that their changes are heard from the start.
  graph.read(syncControllerProvider);
  graph.read(languageProvider);
  graph.listen(syncControllerProvider, () => {
    const state = graph.read(syncControllerProvider);
    emit({ type: 'syncState', data: { status: state.status } });
  });
  graph.listen(backgroundJobsProvider, () => {
    emit({
      type: 'jobProgress',
      data: { job: 'backgroundJobs', state: toPlain(graph.read(backgroundJobsProvider)) },
    });
  });
  graph.listen(languageProvider, () => {
    emit({ type: 'language', data: { language: graph.read(languageProvider) } });
  });

  const call: CallWorker = async (areaName, method, args): Promise<Answer> => {
    const target = Object.hasOwn(handlers, areaName) ? handlers[areaName]! : null;
    const handler = target !== null && Object.hasOwn(target, method) ? target[method] : undefined;
    if (target === null || handler === undefined) {
      return { ok: false, failure: { kind: 'Error', message: `No call ${areaName}.${method}` } };
    }
    let answer: Answer;
    try {
      const value = toPlain(await (handler as (...a: readonly unknown[]) => unknown)(...args));
      await settle();
      answer = { ok: true, value };
    } catch (error) {
      await settle().catch(() => undefined);
      return { ok: false, failure: encodeFailure(error) };
    }
    if (written.get(target)?.has(method) === true) {
      emit({ type: 'dataChanged', data: { area: areaName } });
    }
    return answer;
  };

  return {
    graph,
    call,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
