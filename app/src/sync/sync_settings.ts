import { Notifier } from '../core/service_graph.ts';
import type { FileSystem } from '../platform/files.ts';

export const syncSettingsFileName = 'sync.json';

/** The user's one sync setting. */
export class SyncSettings {
  /** Whether recordings may be uploaded over mobile data. */
  readonly uploadOnMobileData: boolean;

  constructor(uploadOnMobileData = false) {
    this.uploadOnMobileData = uploadOnMobileData;
    Object.freeze(this);
  }

  /** A file that cannot be read, or a value other than JSON true, means off. */
  static read(files: FileSystem, path: string): SyncSettings {
    let json: unknown;
    try {
      const text = files.readText(path);
      if (text === null) return new SyncSettings();
      json = JSON.parse(text);
    } catch {
      return new SyncSettings();
    }
    const isObject = typeof json === 'object' && json !== null && !Array.isArray(json);
    return new SyncSettings(
      isObject && (json as Record<string, unknown>)['upload_on_mobile_data'] === true,
    );
  }

  /** Replaces the file in one step, so a crash leaves the old setting or the new. */
  write(files: FileSystem, path: string): void {
    try {
      files.writeTextAtomic(
        path,
        JSON.stringify({ upload_on_mobile_data: this.uploadOnMobileData }),
      );
    } catch (error) {
      try {
        files.remove(`${path}.tmp`);
      } catch {
        // the failed write is the failure worth reporting
      }
      throw error;
    }
  }
}

/** The state behind the sync settings: `set` stores the file first, then publishes. */
export class SyncSettingsNotifier extends Notifier<SyncSettings> {
  readonly #files: FileSystem;
  readonly #path: string;

  constructor(files: FileSystem, storageDirectory: string) {
    const path = files.join(storageDirectory, syncSettingsFileName);
    super(SyncSettings.read(files, path));
    this.#files = files;
    this.#path = path;
  }

  set(settings: SyncSettings): void {
    settings.write(this.#files, this.#path);
    this.state = settings;
  }
}
