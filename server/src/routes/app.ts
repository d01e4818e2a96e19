import type { FastifyInstance, FastifyReply } from 'fastify';
import { open } from 'node:fs/promises';
import { extname, join, relative, resolve, sep } from 'node:path';
import { ApiError } from '../http/errors.ts';
import type { RouteDeps } from './context.ts';

const types: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * The app runs cross-origin isolated: its speech engine shares memory between
 * threads, which browsers allow only to a page that loads nothing from other
 * origins without their consent. Every file of the app says so, the workers'
 * scripts included.
 */
export const isolationHeaders: Readonly<Record<string, string>> = Object.freeze({
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
});

/** Paths that belong to the server itself; the app never answers for them. */
const reserved = /^\/(api|dist)(\/|$)/;

/**
 * The web app's built files at `/`, so a phone that opens the farm server's
 * address gets the app from the same origin as the API. Files under
 * `assets/` carry a content hash in their names and are cached for good; the
 * page and the service worker are asked for again each time, so a new build
 * is seen on the next start. Any other path without a file gets the page
 * (the app routes itself). Nothing outside the app's directory is served.
 */
export function appRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const root = deps.settings.appDir;
  if (root === null) return;
  const base = resolve(root);

  const send = async (reply: FastifyReply, path: string): Promise<boolean> => {
    let handle;
    try {
      handle = await open(path, 'r');
      const stat = await handle.stat();
      if (!stat.isFile()) {
        await handle.close();
        return false;
      }
      const name = relative(base, path);
      void reply
        .type(types[extname(path).toLowerCase()] ?? 'application/octet-stream')
        .header('content-length', String(stat.size))
        .header('x-content-type-options', 'nosniff')
        .headers(isolationHeaders)
        .header(
          'cache-control',
          name.startsWith(`assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      await reply.send(handle.createReadStream());
      return true;
    } catch {
      await handle?.close().catch(() => undefined);
      return false;
    }
  };

  app.get('/*', async (request, reply) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(request.url.split('?')[0] ?? '/');
    } catch {
      throw new ApiError(404, 'not_found', 'No such file');
    }
    if (reserved.test(pathname)) throw new ApiError(404, 'not_found', 'No such endpoint');
    const target = resolve(base, `.${pathname}`);
    const inside = target === base || target.startsWith(base + sep);
    if (inside && target !== base && (await send(reply, target))) return reply;
    // The app's own routes ("/speech"): the page, which routes itself.
    if (extname(pathname) === '' && (await send(reply, join(base, 'index.html')))) return reply;
    throw new ApiError(404, 'not_found', 'No such file');
  });
}
