import { tmpdir } from 'node:os';
import { describe, expect, it, onTestFinished } from 'vitest';
import { tempDirectory } from '../../test/support/databases.ts';
import { supply } from '../core/service_graph.ts';
import { databaseProvider } from '../data/providers.ts';
import { startApp } from '../main/startup.ts';
import { nodeDownloader } from '../platform/node/download_node.ts';
import { nodeFileStreams } from '../platform/node/file_streams_node.ts';
import { nodeFileSystem } from '../platform/node/files_node.ts';
import { createNodeSha256 } from '../platform/node/hashing_node.ts';
import { nodeSecureRandom } from '../platform/node/random_node.ts';
import { openNodeSqlite } from '../platform/node/sqlite_node.ts';
import {
  downloaderProvider,
  fileStreamsProvider,
  sha256Provider,
  temporaryDirectoryProvider,
} from '../speech/speech_providers.ts';
import { backgroundJobsProvider, jobsPlatformProvider } from './app_providers.ts';

describe('background jobs in the graph', () => {
  it('run without a phone host and without a signed-in user, doing nothing', async () => {
    const graph = startApp(
      {
        storageDirectory: tempDirectory(),
        files: nodeFileSystem,
        openConnection: openNodeSqlite,
        random: nodeSecureRandom,
        deviceLanguage: 'en',
      },
      [
        supply(fileStreamsProvider, nodeFileStreams),
        supply(downloaderProvider, nodeDownloader()),
        supply(sha256Provider, createNodeSha256),
        supply(temporaryDirectoryProvider, tmpdir()),
      ],
    );
    onTestFinished(() => graph.read(databaseProvider).close());
    const jobs = graph.notifier(backgroundJobsProvider);
    await jobs.runRefine();
    expect(graph.read(backgroundJobsProvider)).toMatchObject({ refining: false, refineLeft: 0 });
    // A terminal has no charger to ask about; the answer must not be a failure.
    await expect(graph.read(jobsPlatformProvider).isCharging()).resolves.toBeTypeOf('boolean');
  });
});
