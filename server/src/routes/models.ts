/*
 * Serves catalogue model files out of the mirror, whole or as a byte range. A request passes the
 * sign-in, the membership check and the catalogue lookup before the mirror is asked. The mirror's
 * answer then decides the reply: the bytes, a 503 while a fetch is under way, or a 502 after one
 * failed. Asking is also what starts a due fetch, so a phone that repeats its request moves things
 * along.
 */
import { API_PATHS } from '@nuvo/protocol';
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { activeMemberships } from '../membership.ts';
import { ApiError } from '../http/errors.ts';
import { mirrorCatalogue } from '../models/catalogue.ts';
import { httpsModelFetch } from '../models/fetch.ts';
import { ModelMirror } from '../models/mirror.ts';
import { parseRange } from '../updates/site.ts';
import { apiPath, principalOf, type RouteDeps } from './context.ts';

/**
 * The catalogue's model files for the farm's phones, by the name the phone's
 * model store gives them, with byte ranges so that a broken download resumes.
 * Only a name of the catalogue is looked up: the request's text never reaches
 * the store.
 */
export function modelRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { settings } = deps;
  // With the mirror off the map stays empty, and the handler answers 404 before looking into it.
  const catalogue = settings.modelMirror ? mirrorCatalogue(settings) : new Map();
  const mirror = new ModelMirror(
    deps.db,
    deps.blobs,
    httpsModelFetch(
      settings.modelRepositoryCa === null ? null : readFileSync(settings.modelRepositoryCa, 'utf8'),
    ),
    deps.clock,
    deps.log.child('models'),
  );
  // Aborts running fetches and waits for them, so their rows are released while the app is still
  // closing.
  app.addHook('onClose', () => mirror.close());

  app.get<{ Params: { file_name: string } }>(apiPath(API_PATHS.model), async (request, reply) => {
    const principal = await principalOf(deps, request);
    if ((await activeMemberships(deps.db, principal.userId)).length === 0)
      throw new ApiError(403, 'no_membership', 'This account is not a member of any farm');
    if (!settings.modelMirror)
      throw new ApiError(404, 'model_mirror_off', 'This farm server keeps no model files');
    const model = catalogue.get(request.params.file_name);
    if (model === undefined) throw new ApiError(404, 'model_unknown', 'No such model file');

    const etag = `"${model.sha256}"`;
    const ifRange = request.headers['if-range'];
    // An If-Range that names another file's hash drops the range, and the whole file is sent
    // instead of a piece that would not fit what the phone holds.
    const range =
      ifRange === undefined || ifRange === etag
        ? parseRange(request.headers.range, model.sizeBytes)
        : null;
    if (range === 'unsatisfiable')
      throw new ApiError(416, 'range_not_satisfiable', 'The range lies outside the model file', {
        'content-range': `bytes */${model.sizeBytes}`,
      });
    const state = await mirror.state(model, range ?? undefined);
    if (state.kind === 'fetching') {
      // Rounded down: 199 of 200 bytes gives 99, so 100 is not shown before the last byte.
      const percent = Math.floor((100 * state.received) / state.total);
      throw new ApiError(
        503,
        'model_fetching',
        `The farm server is fetching this model (${percent} %); try again shortly`,
        { 'retry-after': '5' },
      );
    }
    if (state.kind === 'failed') {
      // Rounded up, so the phone does not return too early: 59,200 ms left gives 60. The floor of
      // 1 covers a retry time reached since the mirror looked.
      const seconds = Math.max(
        1,
        Math.ceil((state.retryAt.getTime() - deps.clock.now().getTime()) / 1000),
      );
      throw new ApiError(
        502,
        'model_fetch_failed',
        `The farm server could not fetch this model: ${state.reason}; it tries again later`,
        { 'retry-after': String(seconds) },
      );
    }
    // Set only once the file is there, so the year-long cache lifetime is not put on a "try again"
    // answer.
    void reply
      .header('accept-ranges', 'bytes')
      .header('etag', etag)
      .header('cache-control', 'private, max-age=31536000, immutable')
      .type('application/octet-stream');
    if (range === null)
      return reply.header('content-length', String(model.sizeBytes)).send(state.file.stream);
    // Both ends of the range are inclusive, hence the + 1 below: bytes 0-99 are 100 bytes.
    return reply
      .status(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${model.sizeBytes}`)
      .header('content-length', String(range.end - range.start + 1))
      .send(state.file.stream);
  });
}
