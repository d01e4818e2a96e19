// Fails when the TypeScript sources of any workspace import each other in a
// circle. Type-only imports count: a cycle of types is still a knot in the
// layers, and the next value import through it makes it a run-time one.
import { existsSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import { cycles, importGraph, sourceFiles } from './import_graph.js';

const root = resolve(import.meta.dirname, '..');
const folders = [
  'app/src',
  'app/test',
  'app/bench',
  'app/web',
  'server/src',
  'server/test',
  'server/bench',
  'protocol/src',
];
const files = folders
  .map((folder) => resolve(root, folder))
  .filter((folder) => existsSync(folder))
  .flatMap((folder) => sourceFiles(folder));
const found = cycles(importGraph(files));
for (const component of found) {
  process.stderr.write(
    `import cycle among:\n${component.map((file) => `  ${relative(root, file)}`).join('\n')}\n`,
  );
}
if (found.length > 0) {
  process.stderr.write('Break each cycle: move what both sides need below them.\n');
  process.exitCode = 1;
}
