import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { appShell } from './app_shell_plugin.ts';
import { isolationHeaders } from './isolation.ts';
import { whisperRuntime } from './whisper_runtime_plugin.ts';

const root = fileURLToPath(new URL('../src/front_ends/web/', import.meta.url));

/*
 * The web app. `vite build` makes the production build (no demo farm, https
 * only); `--mode trial` is the build `npm start` serves from a farm server on
 * this computer; `--mode stand-in` is that build for the browser tests that
 * play parts of the host (src/platform/web/browser/stand_in_host.ts).
 * sqlite-wasm and the Whisper runtime find their .wasm next to their own
 * modules, so they are not pre-bundled. The pages are served cross-origin
 * isolated, as the farm server serves them: the Whisper runtime's threads
 * share memory.
 */
export default defineConfig(({ mode }) => ({
  root,
  base: '/',
  plugins: [react(), whisperRuntime(), appShell()],
  define: {
    ...(mode === 'trial' || mode === 'development' || mode === 'stand-in'
      ? { 'import.meta.env.VITE_NUVO_LOCAL_TRIAL': JSON.stringify('true') }
      : {}),
    // The trial build with a host the browser tests play in parts.
    ...(mode === 'stand-in'
      ? { 'import.meta.env.VITE_NUVO_STAND_IN_HOST': JSON.stringify('true') }
      : {}),
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm', '@fugood/node-whisper-wasm'] },
  worker: { format: 'es', plugins: () => [whisperRuntime({ emit: false })] },
  build: {
    outDir: fileURLToPath(new URL('../dist/web/', import.meta.url)),
    emptyOutDir: true,
    target: 'es2023',
    reportCompressedSize: false,
  },
  server: { host: '127.0.0.1', headers: isolationHeaders },
  preview: { headers: isolationHeaders },
  clearScreen: false,
}));
