/**
 * The server's part of `npm run bench`: runs every `*.bench.ts` module beside
 * this file, each exporting `run(): Promise<void>` and printing its figures.
 * Arguments keep only the modules whose file name contains one of them.
 */
import { readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const directory = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const modules = (await readdir(directory))
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort();

if (modules.length === 0) {
  console.error(`no benchmark matches ${filters.join(', ')}`);
  process.exitCode = 1;
}

for (const name of modules) {
  const module = (await import(pathToFileURL(join(directory, name)).href)) as {
    run?: () => Promise<void>;
  };
  if (typeof module.run !== 'function') throw new Error(`${name} exports no run() function`);
  console.log(`\n== server ${name.replace(/\.bench\.ts$/, '')}`);
  await module.run();
}
