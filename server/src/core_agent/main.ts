import { coreMain } from './cli.ts';
import { openWhisperEngine } from './whisper_engine.ts';

/**
 * The process around the farm computer: the first SIGINT or SIGTERM stops it
 * cleanly (a running transcription is cancelled and the model released); a
 * second one ends the process at once.
 */
export async function main(argv: readonly string[]): Promise<number> {
  const stop = new AbortController();
  const onSignal = () => {
    if (stop.signal.aborted) process.exit(130);
    stop.abort();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  try {
    return await coreMain(argv, {
      env: process.env,
      write: (line) => process.stderr.write(`${line}\n`),
      stop: stop.signal,
      openEngine: openWhisperEngine,
    });
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
}
