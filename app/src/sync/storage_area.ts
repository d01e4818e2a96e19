import { defineArea, signedIn, type AreaTools } from '../core/handler_area.ts';
import {
  fileStreamsProvider,
  fileSystemProvider,
  localContextProvider,
  recordingsDirectoryProvider,
} from '../data/providers.ts';
import { OrganizationRepository } from '../data/repositories/organization_repository.ts';
import { AudioSync } from './audio_sync.ts';

/** What the farm does with recordings. */
export interface RecordingPolicy {
  /** Recordings are uploaded to the farm's server. */
  readonly audioUpload: boolean;
  /** Days the phone keeps a recording's audio before removing it. */
  readonly phoneAudioDays: number;
}

/** The recordings on this phone and the farm's recording policy. */
export function storageArea({ graph }: AreaTools) {
  const context = signedIn(() => graph.read(localContextProvider));
  return defineArea({
    summary: () =>
      new AudioSync(
        context(),
        graph.read(recordingsDirectoryProvider),
        graph.read(fileSystemProvider),
        graph.read(fileStreamsProvider),
      ).summary(),
    recordingPolicy: (): RecordingPolicy => {
      const current = context();
      const farm = new OrganizationRepository(current.database, current.clock).get(
        current.organizationId,
      );
      return { audioUpload: farm.audioUpload, phoneAudioDays: farm.phoneAudioDays };
    },
  });
}
