import { defineConfig } from 'vite';

// The proof page of the core in the browser. sqlite-wasm finds its .wasm file
// next to its own module, so it must be served as it is, not pre-bundled.
export default defineConfig({
  server: { host: 'localhost', strictPort: false },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  clearScreen: false,
});
