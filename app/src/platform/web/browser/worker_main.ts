import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import * as Comlink from 'comlink';
import { startWorkerRuntime, type WorkerRuntime } from '../../../main/worker.ts';
import type { Answer, WorkerEvent } from '../../../main/worker_api.ts';
import type { FileSystem } from '../../files.ts';
import type { NativeHost } from '../../host_channels.ts';
import type { PlatformPorts } from '../../ports.ts';
import { systemTimers } from '../../timers.ts';
import { supply } from '../../../core/service_graph.ts';
import {
  demoSetupAllowedProvider,
  loopbackCleartextAllowedProvider,
} from '../../../sync/sync_providers.ts';
import { createFetchDownloader } from '../download_fetch.ts';
import { createWebSha256 } from '../hashing_web.ts';
import { createWorkerSha256 } from './sha256_client.ts';
import { createFetchHttpClient } from '../http_fetch.ts';
import { openOpfsStorage, type OpfsDirectoryHandle } from '../opfs_files.ts';
import { webSecureRandom } from '../random_web.ts';
import { installSahPool } from '../sqlite_wasm.ts';
import { takeTabLock } from './tab_lock.ts';
import { browserTokenStore } from './token_store_idb.ts';
import { WebAudio, type PageMicrophone, type PcmPort } from '../web_audio.ts';
import { clipLimitProvider } from '../../../fieldwork/fieldwork_providers.ts';
import { createWebHost, reminderNoticesMessage } from './web_host.ts';
import { createWhisperClient } from './whisper_client.ts';

/*
 * The dedicated module worker that runs the core in the browser. It owns the
 * database pool and the app's files; the page talks to it only through the
 * endpoint below.
 */

/** The storage directory, in OPFS and as the database's path prefix in the pool. */
export const storageName = 'nuvo';

/** What the worker offers the page. */
export interface CoreEndpoint {
  /**
   * Resolves once start-up finished, or with "otherTab" when another tab runs
   * the app (nothing was opened then); rejects with the reason start-up failed.
   */
  ready(): Promise<
    { readonly status: 'ready'; readonly startMs: number } | { readonly status: 'otherTab' }
  >;
  call(area: string, method: string, args: readonly unknown[]): Promise<Answer>;
  subscribe(listener: (event: WorkerEvent) => void): Promise<void>;
  /**
   * The page hands over what only a page has: its microphone. A trial build
   * also takes a shorter clip limit here, so that a test sees roll-overs
   * without waiting two minutes; a production build ignores it.
   */
  attachPage(microphone: PageMicrophone, options: { readonly clipLimitMs: number | null }): void;
}

/** The page's microphone, once the page has handed it over. */
let pageMicrophone: PageMicrophone | null = null;

/**
 * A build for trying the app out on one computer (`npm start`, `npm run dev`)
 * offers the local demo farm and accepts http:// to loopback; a production
 * build does neither. Vite writes the value in at build time.
 */
const localTrial = import.meta.env['VITE_NUVO_LOCAL_TRIAL'] === 'true';
/** Only the build the browser tests make lets the test driver play parts of the host. */
const standIn = import.meta.env['VITE_NUVO_STAND_IN_HOST'] === 'true';

/** The web host, or in the browser tests' build the host they play in parts. */
async function hostFor(host: NativeHost, files: FileSystem): Promise<NativeHost> {
  return standIn ? (await import('./stand_in_host.ts')).standInHost(host, files) : host;
}

async function boot(): Promise<WorkerRuntime | null> {
  // Before anything touches the pool or the files: another tab may own them.
  if (!(await takeTabLock())) return null;
  // The store lives in the opfs-sahpool storage only. On a cross-origin
  // isolated page sqlite-wasm would also start its shared-memory OPFS
  // storages, each with a worker of its own that the app never uses.
  (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
    disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true } },
  };
  const sqlite3 = await sqlite3InitModule();
  const pool = await installSahPool(sqlite3);
  // OPFS handles as this worker sees them, narrowed to the calls the port uses.
  const root = (await navigator.storage.getDirectory()) as unknown as OpfsDirectoryHandle;
  const storage = await openOpfsStorage(root, storageName);
  // OPFS has no system temporary directory; the app's own lives in its storage.
  const temporary = `/${storageName}/tmp`;
  storage.files.makeDirectory(temporary);
  const ports: PlatformPorts = {
    storageDirectory: `/${storageName}`,
    files: storage.files,
    fileStreams: storage.streams,
    temporaryDirectory: temporary,
    openConnection: pool.openConnection,
    random: webSecureRandom,
    sha256: createWebSha256,
    asyncSha256: createWorkerSha256(),
    timers: systemTimers,
    deviceLanguage: navigator.language.split(/[-_]/)[0] ?? 'en',
    // A worker cannot reach the service worker that shows notifications;
    // the page it runs for can, and hears from here what to show or withdraw.
    host: await hostFor(
      createWebHost({
        notices: (notices) => self.postMessage({ type: reminderNoticesMessage, notices }),
        noticeFile: {
          files: storage.files,
          path: storage.files.join(`/${storageName}`, 'reminder_notices.json'),
        },
        audio: new WebAudio({
          files: storage.files,
          microphone: () => pageMicrophone,
          channel: () => {
            const { port1, port2 } = new MessageChannel();
            return { mine: port1, theirs: port2 };
          },
        }),
        whisper: createWhisperClient(),
        settle: storage.flush,
      }),
      storage.files,
    ),
    http: createFetchHttpClient(),
    downloader: createFetchDownloader(),
    tokenStore: browserTokenStore(),
  };
  return startWorkerRuntime(ports, {
    settle: storage.flush,
    warmUpEngine: true,
    extra: [
      supply(demoSetupAllowedProvider, localTrial),
      supply(loopbackCleartextAllowedProvider, localTrial),
    ],
  });
}

const started = performance.now();
let startMs = 0;
const booted = boot().then((runtime) => {
  startMs = performance.now() - started;
  return runtime;
});
// Kept from being reported as unhandled: `ready` and every call report it.
booted.catch(() => undefined);

async function runtime(): Promise<WorkerRuntime> {
  const current = await booted;
  if (current === null) throw new Error('The app runs in another tab');
  return current;
}

const endpoint: CoreEndpoint = {
  ready: async () =>
    (await booted) === null ? { status: 'otherTab' } : { status: 'ready', startMs },
  call: async (area, method, args) => (await runtime()).call(area, method, args),
  subscribe: async (listener) => {
    (await runtime()).subscribe((event) => {
      // The page may be gone; its listener's failure is not the worker's.
      Promise.resolve(listener(event)).catch(() => undefined);
    });
  },
  attachPage: (microphone, options) => {
    // The port each clip's samples come over is sent along with the call.
    pageMicrophone = {
      permission: () => microphone.permission(),
      request: () => microphone.request(),
      open: (port: PcmPort) =>
        microphone.open(Comlink.transfer(port, [port as unknown as MessagePort])),
      close: () => microphone.close(),
      keepScreenOn: (on) => microphone.keepScreenOn(on),
    };
    const limit = options.clipLimitMs;
    if (localTrial && limit !== null && Number.isInteger(limit) && limit >= 1_000) {
      void booted.then((current) => current?.graph.notifier(clipLimitProvider).set(limit));
    }
  },
};

Comlink.expose(endpoint);
