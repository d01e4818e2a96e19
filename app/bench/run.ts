/** `npm run bench`: the app's benchmarks (`npm run bench -- store` runs the matching ones). */
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runBenchmarks } from './bench_runner.ts';

await runBenchmarks(dirname(fileURLToPath(import.meta.url)), process.argv.slice(2));
