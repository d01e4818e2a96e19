/**
 * `npm run bench -- sync_crash`: a few hundred crash trials of the sync round
 * (each kills three rounds in child processes at random points of push and
 * pull, then lets a fourth finish) and prints how many rounds died and every
 * broken promise. NUVO_CRASH_TRIALS sets the number of trials.
 */
import { availableParallelism } from 'node:os';
import { runCrashTrial, type CrashTrialResult } from '../test/support/sync_crash.ts';
import { goal } from './bench_runner.ts';

export async function run(): Promise<void> {
  const trials = Number(process.env['NUVO_CRASH_TRIALS'] ?? 300);
  // Each trial runs one child at a time; leave cores for the rest of the machine.
  const parallel = Math.max(1, Math.min(6, availableParallelism() - 2));
  const started = performance.now();
  const results: CrashTrialResult[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < trials) {
        const seed = next++;
        results.push(await runCrashTrial({ seed }));
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const killed = results.reduce((n, r) => n + r.killed, 0);
  const failed = results.filter((r) => r.violations.length > 0);
  console.log(`trials            ${trials} (${parallel} at a time)`);
  console.log(`rounds killed     ${killed} of ${trials * 3} planned kills`);
  console.log(`trials failing    ${failed.length}`);
  console.log(`time              ${seconds.toFixed(1)} s`);
  for (const result of failed.slice(0, 10)) {
    for (const violation of result.violations.slice(0, 3)) console.log(`  ${violation}`);
  }
  goal('trials with a broken promise', failed.length, { atMost: 0 }, (n) => `${n} trials`);
}
