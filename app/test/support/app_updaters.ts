import { AppUpdater } from '../../src/app/app_update.ts';
import type { Clock } from '../../src/core/clock.ts';
import { nodeDownloader } from '../../src/platform/node/download_node.ts';
import { nodeFileStreams } from '../../src/platform/node/file_streams_node.ts';
import { nodeFileSystem } from '../../src/platform/node/files_node.ts';
import { createNodeSha256 } from '../../src/platform/node/hashing_node.ts';
import { createNodeHttpClient } from '../../src/platform/node/http_node.ts';
import type { Timers } from '../../src/platform/timers.ts';
import { loopbackCa } from './loopback_https.ts';

/**
 * An updater of the package site at `siteUrl` with the Node ports; it checks
 * and downloads from the loopback servers, whose certificate it trusts.
 */
export function nodeUpdater(
  siteUrl: string,
  options: { readonly clock: Clock; readonly timers: Timers; readonly temporaryDirectory: string },
): AppUpdater {
  return new AppUpdater(siteUrl, {
    files: nodeFileSystem,
    streams: nodeFileStreams,
    http: createNodeHttpClient({ ca: loopbackCa }),
    downloader: nodeDownloader({ ca: loopbackCa }),
    sha256: createNodeSha256,
    clock: options.clock,
    timers: options.timers,
    temporaryDirectory: options.temporaryDirectory,
  });
}
