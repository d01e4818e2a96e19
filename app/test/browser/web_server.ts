import { fileURLToPath } from 'node:url';
import { createServer, searchForWorkspaceRoot, type ViteDevServer } from 'vite';

const webDirectory = fileURLToPath(new URL('../../web/', import.meta.url));

export interface WebServer {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * The proof pages served by Vite on a free localhost port. `alsoServe` names
 * directories outside the project whose files the pages may fetch (under
 * `/@fs/`), such as a model file given to a test.
 */
export async function startWebServer(alsoServe: readonly string[] = []): Promise<WebServer> {
  const server: ViteDevServer = await createServer({
    root: webDirectory,
    configFile: `${webDirectory}vite.config.ts`,
    server: {
      host: '127.0.0.1',
      port: 0,
      strictPort: true,
      hmr: false,
      fs: { allow: [searchForWorkspaceRoot(webDirectory), ...alsoServe] },
    },
    logLevel: 'warn',
  });
  await server.listen();
  const url = server.resolvedUrls?.local[0];
  if (url === undefined) throw new Error('Vite did not say where it listens');
  return { url, close: () => server.close() };
}
