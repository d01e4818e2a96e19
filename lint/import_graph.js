// The import graph of the TypeScript sources, read with the compiler's own
// pre-processor, so type-only imports, re-exports and import() all count.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import ts from 'typescript';

/** Every .ts file under `dir`, skipping node_modules. */
export function sourceFiles(dir) {
  const files = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules') continue;
    const full = join(dir, entry.name);
    if (entry.isDirectory()) files.push(...sourceFiles(full));
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts')) files.push(full);
  }
  return files;
}

/** The specifiers a file imports, with the line of each. */
export function importsOf(text) {
  const { importedFiles } = ts.preProcessFile(text, true, true);
  const lineStarts = ts.computeLineStarts(text);
  return importedFiles.map((file) => ({
    specifier: file.fileName,
    line: ts.computeLineAndCharacterOfPosition(lineStarts, file.pos).line + 1,
  }));
}

/** The file a relative specifier names, or null for a package. */
export function resolveRelative(fromFile, specifier) {
  if (!specifier.startsWith('./') && !specifier.startsWith('../')) return null;
  return resolve(dirname(fromFile), specifier);
}

/** file → the files it imports (relative imports only). */
export function importGraph(files) {
  const known = new Set(files);
  const graph = new Map();
  for (const file of files) {
    const targets = [];
    for (const { specifier, line } of importsOf(readFileSync(file, 'utf8'))) {
      const target = resolveRelative(file, specifier);
      if (target !== null && known.has(target)) targets.push({ target, line });
    }
    graph.set(file, targets);
  }
  return graph;
}

/** The strongly connected components with more than one file, or a file importing itself. */
export function cycles(graph) {
  let index = 0;
  const indices = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  const visit = (start) => {
    // Iterative Tarjan: deep import chains must not overflow the call stack.
    const work = [{ file: start, next: 0 }];
    indices.set(start, index);
    low.set(start, index++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const edges = graph.get(frame.file) ?? [];
      if (frame.next < edges.length) {
        const { target } = edges[frame.next++];
        if (!indices.has(target)) {
          indices.set(target, index);
          low.set(target, index++);
          stack.push(target);
          onStack.add(target);
          work.push({ file: target, next: 0 });
        } else if (onStack.has(target)) {
          low.set(frame.file, Math.min(low.get(frame.file), indices.get(target)));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].file;
        low.set(parent, Math.min(low.get(parent), low.get(frame.file)));
      }
      if (low.get(frame.file) === indices.get(frame.file)) {
        const component = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          component.push(member);
        } while (member !== frame.file);
        const selfImport = (graph.get(frame.file) ?? []).some((e) => e.target === frame.file);
        if (component.length > 1 || selfImport) found.push(component.sort());
      }
    }
  };
  for (const file of graph.keys()) if (!indices.has(file)) visit(file);
  return found;
}
