/*
 * Checks that the service graph joins settings, host, sign-in and model store into the right
 * transcribers. A helper starts the test app with real Node services for files, hashing, downloads
 * and HTTP, then signs in. The tests change the settings through the notifier and read the
 * transcriber again, or place a catalogue file on disk before the app starts.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { signInToDemoFarm, startTestApp, testPorts } from '../../test/support/graphs.ts';
import { MemoryTokenStore } from '../../test/support/token_stores.ts';
import { supply } from '../core/service_graph.ts';
import { nodeDownloader } from '../platform/node/download_node.ts';
import { nodeFileStreams } from '../platform/node/file_streams_node.ts';
import { createNodeSha256 } from '../platform/node/hashing_node.ts';
import { nodeHttpClient } from '../platform/node/http_node.ts';
import { ScriptedHost } from '../platform/scripted_host.ts';
import { httpClientProvider, tokenStoreProvider } from '../sync/sync_providers.ts';
import { CoreTranscriber } from './core_transcriber.ts';
import { modelCatalogue } from './model_store.ts';
import { SpeechSettings } from './speech_engines.ts';
import {
  downloaderProvider,
  fileStreamsProvider,
  modelStoreProvider,
  refineTranscriberProvider,
  sha256Provider,
  speechSettingsProvider,
  temporaryDirectoryProvider,
  transcriberProvider,
} from './speech_providers.ts';
import { noTranscriber } from './transcriber.ts';

/**
 * The host is passed on only when given, so leaving it out tests an app without a phone host. A
 * null serverUrl signs in to the farm without a server.
 */
function graph(options: { host?: ScriptedHost; serverUrl: string | null }) {
  const g = startTestApp(testPorts(options.host ? { host: options.host } : {}), [
    supply(httpClientProvider, nodeHttpClient),
    supply(tokenStoreProvider, new MemoryTokenStore()),
    supply(fileStreamsProvider, nodeFileStreams),
    supply(downloaderProvider, nodeDownloader()),
    supply(sha256Provider, createNodeSha256),
    supply(temporaryDirectoryProvider, tmpdir()),
  ]);
  // Signing in needs a running graph, so it follows the start; the tests rely on it for the
  // account behind the farm-computer engine.
  signInToDemoFarm(g, options.serverUrl);
  return g;
}

describe('speech services in the graph', () => {
  it('follows the settings: no engine at first, the farm computers once chosen', () => {
    const g = graph({ host: new ScriptedHost(), serverUrl: 'https://farm.example/' });
    expect(g.read(transcriberProvider)).toBe(noTranscriber);
    g.notifier(speechSettingsProvider).set(new SpeechSettings({ engine: 'core' }));
    // The same provider is read again after the change, which shows that its value is rebuilt from
    // the new settings and not kept from the first read.
    expect(g.read(transcriberProvider)).toBeInstanceOf(CoreTranscriber);
    // Null for two reasons: engine "core" rules out a second pass, and no refine model is set.
    expect(g.read(refineTranscriberProvider)).toBeNull();
  });

  // Each row takes away one condition, the host or the server, and keeps the other. No model is
  // installed either, so there is no phone fallback and "core" ends at noTranscriber.
  it.each([
    ['without a phone host', { serverUrl: 'https://farm.example/' }],
    ['without a server (the demo farm)', { host: new ScriptedHost(), serverUrl: null }],
  ])('has no farm-computer engine %s', (_, options) => {
    const g = graph(options);
    g.notifier(speechSettingsProvider).set(new SpeechSettings({ engine: 'core' }));
    expect(g.read(transcriberProvider)).toBe(noTranscriber);
  });
});

describe('the model store in the graph', () => {
  it('takes the catalogue setting from the models directory when it starts', () => {
    const ports = testPorts();
    // Uses the id of a built-in model with a different source, hash and size, so the entry can be
    // told apart from the one it replaces.
    const entry = {
      id: 'whisper-base-q5_1',
      version: 'ggml-base-q5_1',
      url: 'https://mirror.farm.example/ggml-base-q5_1.bin',
      sha256: 'cd'.repeat(32),
      size_bytes: 1234,
    };
    // The catalogue file has to be in place before the app starts, because the store is expected
    // to pick it up from there.
    mkdirSync(join(ports.storageDirectory, 'speech-models'), { recursive: true });
    writeFileSync(
      join(ports.storageDirectory, 'speech-models', 'catalogue.json'),
      JSON.stringify({ models: [entry] }),
    );
    const g = startTestApp(ports, [
      supply(fileStreamsProvider, nodeFileStreams),
      supply(downloaderProvider, nodeDownloader()),
      supply(sha256Provider, createNodeSha256),
    ]);
    const catalogue = g.read(modelStoreProvider).catalogue;
    // The entry with the matching id is replaced at its old position, the second, and the first
    // entry stays as built in: the file adjusts the catalogue and does not replace it as a whole.
    expect(catalogue[1]!.toJson()).toEqual(entry);
    expect(catalogue[0]).toEqual(modelCatalogue()[0]);
  });
});
