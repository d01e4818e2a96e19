import { resolve } from 'node:path';
import type { Settings } from '../config.ts';

/**
 * Where the server keeps files beside its database. Relative settings are
 * taken inside the data directory, so one directory holds a whole server.
 */
export interface Places {
  /** None: the farm keeps no audio here, and uploads are refused as not configured. */
  readonly audioDir: string | null;
  /** Clips waiting for a transcription computer; removed when their job ends. */
  readonly jobsDir: string;
  /** The update site's files. */
  readonly distDir: string;
  /** The catalogue's model files that the server keeps for its phones. */
  readonly modelsDir: string;
}

export type PlaceSettings = Pick<Settings, 'dataDir' | 'audioDir' | 'distDir'>;

export function placesOf(settings: PlaceSettings): Places {
  return {
    audioDir: settings.audioDir === null ? null : resolve(settings.dataDir, settings.audioDir),
    jobsDir: resolve(settings.dataDir, 'transcribe-jobs'),
    distDir: resolve(settings.dataDir, settings.distDir),
    modelsDir: resolve(settings.dataDir, 'models'),
  };
}
