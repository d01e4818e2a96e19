import type { FastifyInstance } from 'fastify';
import { placesOf } from '../audio/places.ts';
import { bodyStream } from '../audio/receive.ts';
import { cancel, cores, status, submit, type QueueStore } from '../transcription/queue.ts';
import { principalOf, type RouteDeps } from './context.ts';
import { passBodyThrough } from './files.ts';

export function queueStoreOf(deps: RouteDeps): QueueStore {
  return {
    db: deps.db,
    clock: deps.clock,
    jobsDir: placesOf(deps.settings).jobsDir,
    maxBytes: deps.settings.audioMaxBytes,
  };
}

export function transcribeRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const store = queueStoreOf(deps);
  void app.register(async (scope) => {
    passBodyThrough(scope);
    scope.post('/api/v1/transcribe/submit', async (request) =>
      submit(
        store,
        await principalOf(deps, request),
        request.query,
        bodyStream(request.body),
        request.headers['content-length'],
      ),
    );
  });
  app.get('/api/v1/transcribe/status', async (request) =>
    status(store, await principalOf(deps, request), request.query),
  );
  app.post('/api/v1/transcribe/cancel', async (request) =>
    cancel(store, await principalOf(deps, request), request.body),
  );
  app.get('/api/v1/transcribe/cores', async (request) =>
    cores(store, await principalOf(deps, request), request.query),
  );
}
