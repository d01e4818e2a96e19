/** The server's part of `npm run bench`; arguments keep the matching benchmarks. */
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runBenchmarks } from '../../app/bench/bench_runner.ts';

await runBenchmarks(dirname(fileURLToPath(import.meta.url)), process.argv.slice(2), 'server ');
