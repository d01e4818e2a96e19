import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { appShell } from './app_shell_plugin.ts';

const root = fileURLToPath(new URL('../src/front_ends/web/', import.meta.url));

/*
 * The web app. `vite build` makes the production build (no demo farm, https
 * only); `--mode trial` is the build `npm start` serves from a farm server on
 * this computer; `--mode stand-in` is that build for the browser tests that
 * play parts of the host (src/platform/web/browser/stand_in_host.ts). sqlite-wasm finds its .wasm next to its own module, so it is
 * not pre-bundled.
 */
export default defineConfig(({ mode }) => ({
  root,
  base: '/',
  plugins: [react(), appShell()],
  define: {
    ...(mode === 'trial' || mode === 'development' || mode === 'stand-in'
      ? { 'import.meta.env.VITE_NUVO_LOCAL_TRIAL': JSON.stringify('true') }
      : {}),
    // The trial build with a host the browser tests play in parts.
    ...(mode === 'stand-in'
      ? { 'import.meta.env.VITE_NUVO_STAND_IN_HOST': JSON.stringify('true') }
      : {}),
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: fileURLToPath(new URL('../dist/web/', import.meta.url)),
    emptyOutDir: true,
    target: 'es2023',
    reportCompressedSize: false,
  },
  server: { host: '127.0.0.1' },
  clearScreen: false,
}));
