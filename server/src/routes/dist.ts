import { API_PATHS, type UpdateManifest } from '@nuvo/protocol';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../http/errors.ts';
import { packageFile, parseRange, readManifest } from '../updates/site.ts';
import type { RouteDeps } from './context.ts';

const nothingPublished = () => new ApiError(404, 'not_found', 'No app update is published');

/**
 * The update site beside the API: the manifest and the current package, with
 * byte ranges so that a phone resumes a broken download where it stopped.
 */
export function distRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { blobs } = deps;

  app.get(API_PATHS.manifest, async (_request, reply) => {
    const manifest = await readManifest(blobs);
    if (manifest === null) throw nothingPublished();
    return reply.header('cache-control', 'no-store').send(manifest satisfies UpdateManifest);
  });

  app.get(API_PATHS.package, async (request, reply) => {
    const manifest = await readManifest(blobs);
    if (manifest === null) throw nothingPublished();
    const name = packageFile(manifest.code);
    // The size first, then the bytes asked for: a store streams only what it sends.
    const whole = await blobs.read('dist', name);
    if (whole === null) throw nothingPublished();
    whole.stream.destroy();
    const size = whole.size;
    const etag = `"${manifest.sha256}"`;
    void reply
      .header('accept-ranges', 'bytes')
      .header('etag', etag)
      .header('cache-control', 'no-cache')
      .type('application/vnd.android.package-archive');
    // A range of another version's bytes would corrupt the phone's part file.
    const ifRange = request.headers['if-range'];
    const range =
      ifRange === undefined || ifRange === etag ? parseRange(request.headers.range, size) : null;
    if (range === 'unsatisfiable') {
      throw new ApiError(416, 'range_not_satisfiable', 'The range lies outside the package', {
        'content-range': `bytes */${size}`,
      });
    }
    const body = await blobs.read('dist', name, range ?? undefined);
    if (body === null) throw nothingPublished();
    if (range === null) return reply.header('content-length', String(size)).send(body.stream);
    return reply
      .status(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
      .header('content-length', String(range.end - range.start + 1))
      .send(body.stream);
  });
}
