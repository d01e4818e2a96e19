import { tmpdir } from 'node:os';
import { supply, type Override } from '../../core/service_graph.ts';
import type { PlatformPorts } from '../../main/startup.ts';
import {
  downloaderProvider,
  fileStreamsProvider,
  sha256Provider,
  temporaryDirectoryProvider,
} from '../../speech/speech_providers.ts';
import { httpClientProvider, tokenStoreProvider } from '../../sync/sync_providers.ts';
import { nodeDownloader } from './download_node.ts';
import { nodeFileStreams } from './file_streams_node.ts';
import { nodeFileSystem } from './files_node.ts';
import { createNodeSha256 } from './hashing_node.ts';
import { nodeHttpClient } from './http_node.ts';
import { nodeDeviceLanguage } from './locale_node.ts';
import { nodeSecureRandom } from './random_node.ts';
import { openNodeSqlite } from './sqlite_node.ts';
import { tokenStoreIn } from './token_store_node.ts';

/** Every port of the app as Node serves it, for a storage directory. */
export function nodePorts(storageDirectory: string): {
  readonly ports: PlatformPorts;
  readonly overrides: readonly Override[];
} {
  return {
    ports: {
      storageDirectory,
      files: nodeFileSystem,
      openConnection: openNodeSqlite,
      random: nodeSecureRandom,
      deviceLanguage: nodeDeviceLanguage(),
    },
    overrides: [
      supply(httpClientProvider, nodeHttpClient),
      supply(tokenStoreProvider, tokenStoreIn(storageDirectory)),
      supply(fileStreamsProvider, nodeFileStreams),
      supply(downloaderProvider, nodeDownloader()),
      supply(sha256Provider, createNodeSha256),
      supply(temporaryDirectoryProvider, tmpdir()),
    ],
  };
}
