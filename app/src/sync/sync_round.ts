import type { LocalContext } from '../data/local_context.ts';
import type { FileStreams } from '../platform/file_streams.ts';
import type { FileSystem } from '../platform/files.ts';
import { AudioSync, type AudioUploadReport, type NetworkKind } from './audio_sync.ts';
import type { CmsApi } from './cms_api.ts';
import { SyncService, type RearmAlarms, type SyncReport } from './sync_service.ts';

/** What one round works with, as it stands when the round is made. */
export interface SyncRoundParts {
  readonly context: LocalContext;
  readonly api: CmsApi;
  /** Hands the reminders to the phone's alarms; none where there is no alarm service. */
  readonly rearmAlarms: RearmAlarms | null;
  readonly uploadOnMobileData: boolean;
  /** The phone's kind of network now; asked when the upload step starts. */
  readonly network: () => Promise<NetworkKind>;
  /** The "recordings" directory. */
  readonly recordingsDirectory: string;
  readonly files: FileSystem;
  readonly streams: FileStreams;
}

export interface SyncRoundResult {
  readonly report: SyncReport;
  /** None when the upload did not run, e.g. because the push failed. */
  readonly upload: AudioUploadReport | null;
}

/** Runs rounds; the controller and the background entry take any. */
export interface SyncRoundRunner {
  /** One round under the lease `holder`, a new one for each round when not given. */
  run(holder?: string): Promise<SyncRoundResult>;
}

/**
 * The audio upload, the round's step after the first push: by then the rows
 * of new recordings are accepted, so their audio may follow in the same round.
 */
export class AudioUploadStep {
  readonly #audio: AudioSync;
  readonly #parts: SyncRoundParts;
  #report: AudioUploadReport | null = null;

  constructor(audio: AudioSync, parts: SyncRoundParts) {
    this.#audio = audio;
    this.#parts = parts;
  }

  /** What the upload found; none until it ran. */
  get report(): AudioUploadReport | null {
    return this.#report;
  }

  async run(): Promise<void> {
    const { api, uploadOnMobileData, network } = this.#parts;
    this.#report = await this.#audio.upload(api, uploadOnMobileData, await network());
  }
}

/**
 * One sync round of the signed-in account, the same for the app, the
 * background task and the terminal: the service's push, pull and alarms, the
 * audio upload after the first push, and the clean-up of old audio at the end.
 */
export class SyncRound implements SyncRoundRunner {
  readonly #parts: SyncRoundParts;

  constructor(parts: SyncRoundParts) {
    this.#parts = parts;
  }

  async run(holder?: string): Promise<SyncRoundResult> {
    const { context, api, rearmAlarms, recordingsDirectory, files, streams } = this.#parts;
    const audio = new AudioSync(context, recordingsDirectory, files, streams);
    const upload = new AudioUploadStep(audio, this.#parts);
    const service = new SyncService(context, api, rearmAlarms, {
      ...(holder === undefined ? {} : { holder }),
      afterPush: () => upload.run(),
    });
    const report = await service.sync();
    // A busy round did not run: the other runner's round cleans up.
    if (report.outcome !== 'busy') {
      try {
        audio.cleanUp();
      } catch {
        // Old audio waits for the next round; the records are in step.
      }
    }
    return { report, upload: upload.report };
  }
}
