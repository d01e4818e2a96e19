/*
 * Gathers the Node implementations of the platform's ports into the one value that start-up takes.
 * Most are shared constants or factories; the downloader and the token store are built on each
 * call, the latter inside the given storage directory. The device language is read once here, so a
 * later change of the environment does not reach the returned ports.
 */
import { tmpdir } from 'node:os';
import type { PlatformPorts } from '../ports.ts';
import { systemTimers } from '../timers.ts';
import { nodeDownloader } from './download_node.ts';
import { nodeFileStreams } from './file_streams_node.ts';
import { nodeFileSystem } from './files_node.ts';
import { createNodeSha256 } from './hashing_node.ts';
import { nodeHttpClient } from './http_node.ts';
import { nodeDeviceLanguage } from './locale_node.ts';
import { nodeSecureRandom } from './random_node.ts';
import { openNodeSqlite } from './sqlite_node.ts';
import { tokenStoreIn } from './token_store_node.ts';

/** Every port of the app as Node serves it, for a storage directory; Node has no phone host. */
export function nodePorts(storageDirectory: string): PlatformPorts {
  return {
    storageDirectory,
    files: nodeFileSystem,
    fileStreams: nodeFileStreams,
    temporaryDirectory: tmpdir(),
    openConnection: openNodeSqlite,
    random: nodeSecureRandom,
    sha256: createNodeSha256,
    timers: systemTimers,
    deviceLanguage: nodeDeviceLanguage(),
    host: null,
    http: nodeHttpClient,
    downloader: nodeDownloader(),
    tokenStore: tokenStoreIn(storageDirectory),
  };
}
