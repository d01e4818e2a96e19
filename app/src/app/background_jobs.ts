/**
 * Long work that runs while the user keeps working: the accurate transcription
 * pass, speech model downloads and the download of an app update. The three
 * kinds run independently, at most one of each (one download per model), and
 * the host's ongoing-work notification follows whatever runs.
 */
import { Notifier } from '../core/service_graph.ts';
import type { AppLanguage, L10n } from '../core/l10n.ts';
import type { LocalContext } from '../data/local_context.ts';
import { HostChannel, PlatformError, type NativeHost } from '../platform/host_channels.ts';
import type { CancelTimer, Timers } from '../platform/timers.ts';
import {
  ModelStoreFailure,
  type ModelRevision,
  type ModelSpec,
  type ModelStore,
} from '../speech/model_store.ts';
import type { RefineQueue } from '../speech/refine_queue.ts';
import {
  fitsPhone,
  type SpeechPlatform,
  type SpeechSettings,
  type WhisperTranscriber,
} from '../speech/speech_engines.ts';
import type { NetworkKind } from '../sync/audio_sync.ts';
import { hostNetwork } from '../sync/host_network.ts';
import {
  UpdateFailure,
  type AppUpdater,
  type Messenger,
  type UpdateInfo,
  type UpdateInstaller,
  type UpdatePlatform,
} from './app_update.ts';

/** How often a pass that waits for the charger looks again. */
export const chargerRetryMs = 120_000;

/** Models that need this much memory are the large ones worth a background pass. */
const refineClassMemoryMb = 5000;

/** The host's jobs channel. Only `network` and `isCharging` report anything back. */
export class JobsPlatform {
  readonly #host: NativeHost;

  constructor(host: NativeHost) {
    this.#host = host;
  }

  /** Shows the ongoing-work notification; `progress` 0 to 100, or -1 for none. */
  show(title: string, text: string, progress: number): Promise<void> {
    return this.#quietly(() =>
      this.#host.invoke(HostChannel.jobs, 'update', { title, text, progress }),
    );
  }

  stop(): Promise<void> {
    return this.#quietly(() => this.#host.invoke(HostChannel.jobs, 'stop'));
  }

  /** Plans the background sync task; `soon` asks for the earliest run allowed. */
  scheduleBackgroundSync(soon = false): Promise<void> {
    return this.#quietly(() => this.#host.invoke(HostChannel.jobs, 'scheduleSync', { soon }));
  }

  cancelSync(): Promise<void> {
    return this.#quietly(() => this.#host.invoke(HostChannel.jobs, 'cancelSync'));
  }

  setLanguage(language: AppLanguage): Promise<void> {
    return this.#quietly(() => this.#host.invoke(HostChannel.jobs, 'setLanguage', { language }));
  }

  /** A host without the method counts as online; one that fails the call, as offline. */
  network(): Promise<NetworkKind> {
    return hostNetwork(this.#host);
  }

  /**
   * A host that cannot tell counts as charging, so the pass is not held back
   * for ever; a failing call is the caller's to handle.
   */
  async isCharging(): Promise<boolean> {
    const outcome = await this.#host.invoke(HostChannel.jobs, 'isCharging');
    if (outcome.status === 'missing' || outcome.value === null) return true;
    return outcome.value;
  }

  /** The notification and planning calls are best effort: an older host lacks them. */
  async #quietly(call: () => Promise<unknown>): Promise<void> {
    try {
      await call();
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
    }
  }
}

/**
 * The accurate pass as the screens show it; `left` counts the organisation's
 * jobs queued or running.
 */
export type RefineProgress =
  | { readonly status: 'idle'; readonly left: number }
  /** A job runs now. */
  | { readonly status: 'refining'; readonly left: number }
  /** The pass waits because the settings ask for the charger. */
  | { readonly status: 'waitingForCharger'; readonly left: number };

/** What the screens watch. */
export interface BackgroundJobsState {
  readonly refine: RefineProgress;
  /** Model id → fraction received, 0 to 1, for each model downloading. */
  readonly downloads: ReadonlyMap<string, number>;
  /** The outcome of the last model download, for the speech screen. */
  readonly message: string | null;
  /** One more after every finished accurate-pass job: review reloads its offers. */
  readonly revision: number;
}

const initialJobsState: BackgroundJobsState = Object.freeze({
  refine: Object.freeze({ status: 'idle', left: 0 }),
  downloads: new Map<string, number>(),
  message: null,
  revision: 0,
});

/** The app update being downloaded, if any. */
type UpdateDownload =
  | { readonly status: 'idle' }
  | { readonly status: 'downloading'; readonly line: string; readonly percent: number };

/**
 * Where the accurate pass stands. Only `idle` and `waitingForCharger` let
 * `runRefine` start a pass; a pass that waits keeps its retry timer until the
 * next pass decides whether it still waits.
 */
export type RefinePass =
  | { readonly status: 'idle' }
  | { readonly status: 'running'; readonly retry: CancelTimer | null }
  | { readonly status: 'waitingForCharger'; readonly retry: CancelTimer }
  | { readonly status: 'disposed' };

/** The speech settings as the jobs change them. */
export interface SpeechSettingsHolder {
  get(): SpeechSettings;
  /** Writes the settings file, then publishes; throws when the file cannot be written. */
  set(settings: SpeechSettings): void;
}

export interface BackgroundJobsDeps {
  /** The signed-in user's context; null while signed out. */
  readonly context: () => LocalContext | null;
  /** The queue over a context, with what its pass needs (files, transcription log). */
  readonly refineQueue: (context: LocalContext) => RefineQueue;
  /** The accurate transcriber as the settings and models choose it now. */
  readonly refineTranscriber: () => WhisperTranscriber | null;
  /** The "recordings" directory. */
  readonly recordingsDirectory: string;
  readonly settings: SpeechSettingsHolder;
  readonly models: ModelStore;
  readonly revision: ModelRevision;
  readonly jobs: JobsPlatform;
  /** Null where the app runs without a phone host. */
  readonly speech: SpeechPlatform | null;
  readonly update: UpdatePlatform;
  readonly timers: Timers;
  readonly l10n: Pick<L10n, 'tr' | 'trN'>;
}

/** The one app-wide runner of long work; lives as long as the service graph. */
export class BackgroundJobs extends Notifier<BackgroundJobsState> implements UpdateInstaller {
  readonly #deps: BackgroundJobsDeps;
  #pass: RefinePass = { status: 'idle' };
  /** Jobs left running by a stopped app were put back in this app run. */
  #recovered = false;
  #lastNotification: string | null = null;
  #update: UpdateDownload = { status: 'idle' };

  constructor(deps: BackgroundJobsDeps) {
    super(initialJobsState);
    this.#deps = deps;
  }

  get refinePass(): RefinePass {
    return this.#pass;
  }

  /** Stops the charger retries; nothing starts afterwards. */
  dispose(): void {
    this.#cancelRetry();
    this.#pass = { status: 'disposed' };
  }

  /**
   * Works through the accurate-pass queue of the signed-in organisation. A
   * call while a pass runs does nothing; a failing job ends the pass with its
   * error after the clean-up, and the next call starts again.
   */
  async runRefine(): Promise<void> {
    const pass = this.#pass;
    if (pass.status === 'running' || pass.status === 'disposed') return;
    this.#pass = {
      status: 'running',
      retry: pass.status === 'waitingForCharger' ? pass.retry : null,
    };
    try {
      await this.#refineLoop();
    } finally {
      if (this.#pass.status === 'running') {
        const retry = this.#pass.retry;
        this.#pass = retry === null ? { status: 'idle' } : { status: 'waitingForCharger', retry };
      }
      const refine = this.state.refine;
      if (refine.status === 'refining') this.#publishRefine('idle', refine.left);
      try {
        await this.#deps.speech?.releaseRefineModel();
      } catch {
        // The model is freed when the host needs the memory anyway.
      }
      await this._notify();
    }
  }

  async #refineLoop(): Promise<void> {
    const deps = this.#deps;
    for (;;) {
      const context = deps.context();
      if (context === null) return;
      const queue = deps.refineQueue(context);
      if (!this.#recovered) {
        queue.recoverInterrupted();
        this.#recovered = true;
      }
      const left = queue.left();
      const transcriber = deps.refineTranscriber();
      if (left === 0 || transcriber === null) {
        // Nothing to wait for any more, so the charger retries end too.
        this.#cancelRetry();
        this.#publishRefine('idle', left);
        return;
      }
      if (deps.settings.get().refineOnlyWhileCharging && !(await deps.jobs.isCharging())) {
        this.#publishRefine('waitingForCharger', left);
        this.#startRetry();
        return;
      }
      this.#cancelRetry();
      this.#publishRefine('refining', left);
      await this._notify();
      const ran = await queue.runNext(transcriber, deps.recordingsDirectory);
      this.#publish({ revision: this.state.revision + 1 });
      // A job counted as left but not queued (one left running by a failed
      // pass of this app run) cannot be taken; asking again would spin.
      if (!ran) {
        this.#publishRefine('idle', queue.left());
        return;
      }
    }
  }

  #startRetry(): void {
    if (this.#pass.status !== 'running' || this.#pass.retry !== null) return;
    const retry = this.#deps.timers.every(chargerRetryMs, () => {
      void this.runRefine().catch(() => undefined);
    });
    this.#pass = { status: 'running', retry };
  }

  #cancelRetry(): void {
    const pass = this.#pass;
    if ((pass.status === 'running' || pass.status === 'waitingForCharger') && pass.retry !== null) {
      pass.retry();
      this.#pass =
        pass.status === 'running' ? { status: 'running', retry: null } : { status: 'idle' };
    }
  }

  /**
   * Downloads and installs a model. The first model of the phone becomes the
   * live one; a large model becomes the accurate one when none is set. The
   * outcome is published as the message; nothing is thrown.
   */
  async download(spec: ModelSpec): Promise<void> {
    const deps = this.#deps;
    if (this.state.downloads.has(spec.id)) return;
    this.#publish({ downloads: withEntry(this.state.downloads, spec.id, 0), message: null });
    void this._notify();
    const hadActive = deps.models.active() !== null;
    let percent = 0;
    let message: string;
    try {
      await deps.models.install(spec, !hadActive, (received, total) => {
        const now = total > 0 ? Math.floor((received * 100) / total) : 0;
        if (now === percent) return;
        percent = now;
        this.#publish({ downloads: withEntry(this.state.downloads, spec.id, received / total) });
        void this._notify();
      });
      message = this.#useInstalled(spec, hadActive);
    } catch (error) {
      message =
        error instanceof ModelStoreFailure
          ? deps.l10n.tr(
              '{problem}. Try again on Wi-Fi; the download continues where it stopped.',
              {
                problem: deps.l10n.tr(error.message),
              },
            )
          : deps.l10n.tr('Download failed. Check the internet connection and try again.');
    }
    const downloads = new Map(this.state.downloads);
    downloads.delete(spec.id);
    this.#publish({ downloads, message });
    await this._notify();
    // A new refine model may have work waiting.
    await this.runRefine().catch(() => undefined);
  }

  #useInstalled(spec: ModelSpec, hadActive: boolean): string {
    const { settings, l10n } = this.#deps;
    const model = { model: spec.version };
    try {
      const current = settings.get();
      if (!hadActive) {
        settings.set(current.copyWith({ engine: 'whisper' }));
        return l10n.tr('{model} is ready and used for live transcription.', model);
      }
      if (current.refineModelId === null && !fitsPhone(spec, refineClassMemoryMb - 1)) {
        settings.set(current.copyWith({ refineModelId: spec.id }));
        return l10n.tr('{model} is ready and improves transcripts in the background.', model);
      }
      return l10n.tr('{model} is downloaded. Choose how to use it in its menu.', model);
    } finally {
      // The model is in place even when the settings could not be written.
      this.#deps.revision.bump();
    }
  }

  /**
   * Downloads an update and hands it to the installer. The outcome is shown
   * in the screen's message area; nothing is thrown.
   */
  async installUpdate(info: UpdateInfo, updater: AppUpdater, messenger?: Messenger): Promise<void> {
    const { l10n, update } = this.#deps;
    if (this.#update.status === 'downloading') return;
    const version = { version: info.version };
    this.#update = {
      status: 'downloading',
      line: l10n.tr('Downloading NUVO {version}', version),
      percent: -1,
    };
    void this._notify();
    messenger?.show(l10n.tr('Downloading NUVO {version}. You can keep working.', version));
    try {
      const file = await updater.download(info, (received, total) => {
        const percent = Math.floor((received * 100) / total);
        if (this.#update.status !== 'downloading' || percent === this.#update.percent) return;
        this.#update = {
          status: 'downloading',
          line: l10n.tr('Downloading NUVO {version} · {percent}%', { ...version, percent }),
          percent,
        };
        void this._notify();
      });
      if (await update.canInstall()) {
        await update.install(file);
      } else {
        messenger?.show(
          l10n.tr('Allow NUVO to install updates, then choose "Check for app update" again.'),
        );
        await update.openInstallSettings();
      }
    } catch (error) {
      messenger?.show(
        error instanceof UpdateFailure
          ? l10n.tr(error.key, error.params)
          : l10n.tr('The update could not be downloaded. Try again on Wi-Fi.'),
      );
    } finally {
      this.#update = { status: 'idle' };
      await this._notify();
    }
  }

  /** Brings the ongoing-work notification in step with what runs; unchanged text sends nothing. */
  async _notify(): Promise<void> {
    const { l10n, models, jobs } = this.#deps;
    const state = this.state;
    const update = this.#update;
    const refining = state.refine.status === 'refining';
    const lines: string[] = [];
    if (update.status === 'downloading') lines.push(update.line);
    for (const [id, fraction] of state.downloads) {
      const model = models.catalogue.find((spec) => spec.id === id)?.version ?? id;
      lines.push(
        l10n.tr('Downloading {model} · {percent}%', { model, percent: Math.round(fraction * 100) }),
      );
    }
    if (refining) {
      lines.push(
        l10n.trN(
          state.refine.left,
          'Improving transcripts · {n} recording left',
          'Improving transcripts · {n} recordings left',
        ),
      );
    }
    const text = lines.join('\n');
    if (text === this.#lastNotification) return;
    this.#lastNotification = text;
    if (lines.length === 0) return jobs.stop();

    let progress = -1;
    if (state.downloads.size === 1 && !refining && update.status === 'idle') {
      progress = Math.round([...state.downloads.values()][0]! * 100);
    } else if (lines.length === 1 && update.status === 'downloading') {
      progress = Math.max(update.percent, -1);
    }
    return jobs.show(l10n.tr('NUVO is working'), text, progress);
  }

  #publish(changes: Partial<BackgroundJobsState>): void {
    this.state = Object.freeze({ ...this.state, ...changes });
  }

  #publishRefine(status: RefineProgress['status'], left: number): void {
    const refine = this.state.refine;
    if (refine.status === status && refine.left === left) return;
    this.#publish({ refine: Object.freeze({ status, left }) });
  }
}

function withEntry(
  map: ReadonlyMap<string, number>,
  key: string,
  value: number,
): Map<string, number> {
  const next = new Map(map);
  next.set(key, value);
  return next;
}
