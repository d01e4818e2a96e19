import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';

const webDirectory = fileURLToPath(new URL('../../web/', import.meta.url));

export interface WebServer {
  readonly url: string;
  close(): Promise<void>;
}

/** The proof page served by Vite on a free localhost port. */
export async function startWebServer(): Promise<WebServer> {
  const server: ViteDevServer = await createServer({
    root: webDirectory,
    configFile: `${webDirectory}vite.config.ts`,
    server: { host: '127.0.0.1', port: 0, strictPort: true, hmr: false },
    logLevel: 'warn',
  });
  await server.listen();
  const url = server.resolvedUrls?.local[0];
  if (url === undefined) throw new Error('Vite did not say where it listens');
  return { url, close: () => server.close() };
}
