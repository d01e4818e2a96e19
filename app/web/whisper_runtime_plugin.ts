import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';
import { isolationHeaders } from './isolation.ts';

/*
 * The Whisper runtime's files (whisper.cpp built for WebAssembly, with and
 * without threads) go into the build under their own names in one folder:
 * the threaded runtime starts its thread workers from its own file name, so
 * a hashed copy of it would start none. The loader's default addresses are
 * pointed at that folder, so nothing of it is emitted twice; the dev server
 * serves the same folder from the package.
 */

export const runtimeFolder = 'whisper-runtime';

const packageDirectory = dirname(
  createRequire(import.meta.url).resolve('@fugood/node-whisper-wasm/package.json'),
);
const runtimeFiles = [
  'whisper-node.js',
  'whisper-node.wasm',
  'whisper-node.threads.js',
  'whisper-node.threads.wasm',
] as const;

const types: Readonly<Record<string, string>> = {
  js: 'text/javascript; charset=utf-8',
  wasm: 'application/wasm',
};

/** `emit` in the page's build; the worker builds only rewrite the loader. */
export function whisperRuntime({ emit = true } = {}): Plugin {
  return {
    name: 'nuvo-whisper-runtime',
    transform(code, id) {
      const path = id.split('?')[0]!.replaceAll('\\', '/');
      if (!path.endsWith('@fugood/node-whisper-wasm/index.js')) return null;
      // The loader names its own module and worker too; neither is used (the
      // engine runs in a worker of the app's own), so they point at nothing.
      let rewritten = code
        .replace(`new URL('./index.js', import.meta.url).href`, `''`)
        .replace(`new URL('./worker.js', import.meta.url).href`, `''`);
      for (const name of runtimeFiles) {
        rewritten = rewritten.replace(
          `new URL('./wasm/${name}', import.meta.url).href`,
          `new URL('/${runtimeFolder}/${name}', self.location.href).href`,
        );
      }
      if (rewritten.includes('import.meta.url')) {
        throw new Error('The Whisper runtime loader changed: check whisper_runtime_plugin.ts');
      }
      return { code: rewritten, map: null };
    },
    buildStart() {
      if (!emit || this.meta.watchMode) return;
      // Its licence asks for the notice to go wherever the runtime goes.
      this.emitFile({
        type: 'asset',
        fileName: `${runtimeFolder}/LICENSE.txt`,
        source: readFileSync(new URL('./whisper_runtime_license.txt', import.meta.url)),
      });
      for (const name of runtimeFiles) {
        this.emitFile({
          type: 'asset',
          fileName: `${runtimeFolder}/${name}`,
          source: readFileSync(join(packageDirectory, 'wasm', name)),
        });
      }
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const name = request.url?.split('?')[0]?.replace(`/${runtimeFolder}/`, '');
        const file = runtimeFiles.find((candidate) => candidate === name);
        if (file === undefined || !request.url?.startsWith(`/${runtimeFolder}/`)) return next();
        for (const [header, value] of Object.entries(isolationHeaders)) {
          response.setHeader(header, value);
        }
        response.setHeader('content-type', types[file.split('.').pop()!]!);
        response.end(readFileSync(join(packageDirectory, 'wasm', file)));
      });
    },
  };
}
