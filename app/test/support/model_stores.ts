import { nodeDownloader } from '../../src/platform/node/download_node.ts';
import { nodeFileStreams } from '../../src/platform/node/file_streams_node.ts';
import { nodeFileSystem } from '../../src/platform/node/files_node.ts';
import { createNodeSha256 } from '../../src/platform/node/hashing_node.ts';
import { ModelStore, type ModelMirror, type ModelSpec } from '../../src/speech/model_store.ts';
import { loopbackCa } from './loopback_https.ts';

/**
 * A model store on the real file system under `root`, with the Node ports; it
 * downloads from the loopback servers, whose certificate it trusts.
 */
export function nodeModelStore(
  root: string,
  catalogue?: readonly ModelSpec[],
  mirror?: ModelMirror,
): ModelStore {
  return new ModelStore({
    files: nodeFileSystem,
    streams: nodeFileStreams,
    downloader: nodeDownloader({ ca: loopbackCa }),
    sha256: createNodeSha256,
    root,
    ...(catalogue ? { catalogue } : {}),
    ...(mirror ? { mirror } : {}),
  });
}
