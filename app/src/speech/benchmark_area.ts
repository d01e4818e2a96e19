import { InvalidInput } from '../core/failures.ts';
import { defineArea, signedIn, type AreaTools } from '../core/handler_area.ts';
import { benchmarkEngines, wordErrorRate } from './benchmark.ts';
import {
  modelStoreProvider,
  speechBenchmarkProvider,
  speechPlatformProvider,
  speechSettingsProvider,
} from './speech_providers.ts';

export const unknownEngineMessage = 'This engine cannot be run here';

/** Engines compared on the farm's own recordings. */
export function benchmarkArea({ graph }: AreaTools) {
  const benchmark = signedIn(() => graph.read(speechBenchmarkProvider));
  const engines = async () => {
    const platform = graph.read(speechPlatformProvider);
    // The phone's recogniser only where the host has one; its question failing means no.
    const onDevice =
      platform === null ? false : (await platform.status().catch(() => null))?.onDevice === true;
    return benchmarkEngines(
      graph.read(speechSettingsProvider),
      graph.read(modelStoreProvider),
      platform,
      onDevice,
    );
  };
  return defineArea(
    {
      /** The newest clips first, each with how many runs it has. */
      clips: (options: { readonly limit?: number } = {}) => {
        const current = benchmark();
        return current
          .clips(options)
          .map((clip) => ({ ...clip, runCount: current.runs(clip.recordingId).length }));
      },
      runs: (recordingId: string) => benchmark().runs(recordingId),
      /** The engines that can run here, by label and kind, in the order they are offered. */
      engines: async () =>
        (await engines()).map(({ label, transcriber }) => ({ label, engine: transcriber.engine })),
      /** Runs the engine of that label on the recording; engines cross by label. */
      run: async (recordingId: string, engineLabel: string) => {
        const engine = (await engines()).find((candidate) => candidate.label === engineLabel);
        if (engine === undefined) throw new InvalidInput(unknownEngineMessage);
        return benchmark().run(recordingId, engine.transcriber);
      },
      setReference: (recordingId: string, text: string) =>
        benchmark().setReference(recordingId, text),
      /** The share of the reference's words a run got wrong, 0 to 1 and more. */
      wordErrorRate: (reference: string, heard: string) => wordErrorRate(reference, heard),
      /** The results as a tab-separated table, for the clipboard. */
      summary: () => benchmark().summary(),
    },
    { run: ['benchmark'], setReference: ['benchmark'] },
  );
}
