/*
 * Gives signed-in users their side of the transcription queue: submitting audio, asking for
 * status, cancelling, and reading the cores answer. Submitted audio reaches the queue as an unread
 * stream, while the other calls work from the query or a parsed body.
 */
import {
  API_PATHS,
  type CancelAnswer,
  type CoresAnswer,
  type StatusAnswer,
  type SubmitAnswer,
} from '@nuvo/protocol';
import type { FastifyInstance } from 'fastify';
import { bodyStream } from '../audio/receive.ts';
import { cancel, cores, status, submit, type QueueStore } from '../transcription/queue.ts';
import { apiPath, principalOf, type RouteDeps } from './context.ts';
import { passBodyThrough } from './files.ts';

/**
 * The agent routes build their store here too, so both sides of the queue share the database, the
 * blobs and the size limit.
 */
export function queueStoreOf(deps: RouteDeps): QueueStore {
  return {
    db: deps.db,
    clock: deps.clock,
    blobs: deps.blobs,
    maxBytes: deps.settings.audioMaxBytes,
  };
}

export function transcribeRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const store = queueStoreOf(deps);
  // Fastify keeps a parser added in a registered scope inside it, so the cancel route below still
  // refuses bodies that are not JSON.
  void app.register(async (scope) => {
    passBodyThrough(scope);
    scope.post(apiPath(API_PATHS.submit), async (request): Promise<SubmitAnswer> =>
      submit(
        store,
        await principalOf(deps, request),
        request.query,
        bodyStream(request.body),
        request.headers['content-length'],
      ),
    );
  });
  app.get(apiPath(API_PATHS.status), async (request): Promise<StatusAnswer> =>
    status(store, await principalOf(deps, request), request.query),
  );
  app.post(apiPath(API_PATHS.cancel), async (request): Promise<CancelAnswer> =>
    cancel(store, await principalOf(deps, request), request.body),
  );
  app.get(apiPath(API_PATHS.cores), async (request): Promise<CoresAnswer> =>
    cores(store, await principalOf(deps, request), request.query),
  );
}
