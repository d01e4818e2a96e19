import { defineConfig } from 'vite';
import { isolationHeaders } from './isolation.ts';
import { whisperRuntime } from './whisper_runtime_plugin.ts';

// The proof pages of the core and the Whisper engine in the browser,
// cross-origin isolated like the app. sqlite-wasm and the Whisper runtime find
// their .wasm files next to their own modules, so they are served as they
// are, not pre-bundled.
export default defineConfig({
  server: { host: 'localhost', strictPort: false, headers: isolationHeaders },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm', '@fugood/node-whisper-wasm'] },
  plugins: [whisperRuntime()],
  worker: { format: 'es' },
  clearScreen: false,
});
