/*
 * Starts the app's service graph on Node's own file, download and hash services and runs one
 * background refine pass in it, to show that the jobs can be built and end quietly where there is
 * nothing to work on.
 */
import { tmpdir } from 'node:os';
import { describe, expect, it } from 'vitest';
import { startTestApp, testPorts } from '../../test/support/graphs.ts';
import { supply } from '../core/service_graph.ts';
import { nodeDownloader } from '../platform/node/download_node.ts';
import { nodeFileStreams } from '../platform/node/file_streams_node.ts';
import { createNodeSha256 } from '../platform/node/hashing_node.ts';
import {
  downloaderProvider,
  fileStreamsProvider,
  sha256Provider,
  temporaryDirectoryProvider,
} from '../speech/speech_providers.ts';
import { backgroundJobsProvider, jobsPlatformProvider } from './app_providers.ts';

describe('background jobs in the graph', () => {
  // The idle state must follow from a completed pass: a rejection from the run fails the test
  // before the state is read.
  it('run without a phone host and without a signed-in user, doing nothing', async () => {
    const graph = startTestApp(testPorts(), [
      supply(fileStreamsProvider, nodeFileStreams),
      supply(downloaderProvider, nodeDownloader()),
      supply(sha256Provider, createNodeSha256),
      supply(temporaryDirectoryProvider, tmpdir()),
    ]);
    // The notifier gives the object with the methods, while reading the same provider below gives
    // its state.
    const jobs = graph.notifier(backgroundJobsProvider);
    await jobs.runRefine();
    expect(graph.read(backgroundJobsProvider).refine).toEqual({ status: 'idle', left: 0 });
    // A terminal has no charger to ask about; the answer must not be a failure.
    await expect(graph.read(jobsPlatformProvider).isCharging()).resolves.toBeTypeOf('boolean');
  });
});
