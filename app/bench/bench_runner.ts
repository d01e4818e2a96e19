/**
 * Runs every `*.bench.ts` module of a directory, each of which exports
 * `run(): Promise<void>` and prints its own figures. Filters, when given, keep
 * only the modules whose file name contains one of them. `npm run bench -- NAME`
 * reaches every workspace, so a workspace with no match says so and succeeds.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export async function runBenchmarks(
  directory: string,
  filters: readonly string[],
  label = '',
): Promise<void> {
  const modules = (await readdir(directory))
    .filter((name) => name.endsWith('.bench.ts'))
    .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
    .sort();
  if (modules.length === 0) {
    console.log(`no ${label}benchmark matches ${filters.join(', ')}`);
    return;
  }
  for (const name of modules) {
    const module = (await import(pathToFileURL(join(directory, name)).href)) as {
      run?: () => Promise<void>;
    };
    if (typeof module.run !== 'function') throw new Error(`${name} exports no run() function`);
    console.log(`\n== ${label}${name.replace(/\.bench\.ts$/, '')}`);
    await module.run();
  }
}
