import { API_PATHS, type UploadAnswer } from '@nuvo/protocol';
import type { FastifyInstance } from 'fastify';
import { bodyStream } from '../audio/receive.ts';
import { uploadAudio, type AudioStore } from '../audio/uploads.ts';
import { apiPath, principalOf, type RouteDeps } from './context.ts';

/**
 * Routes whose bodies are raw bytes get them as a stream: the parser hands the
 * request on unread, and the handler decides whether to read it at all.
 */
export function passBodyThrough(scope: FastifyInstance): void {
  scope.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
}

export function filesRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const store: AudioStore = {
    db: deps.db,
    clock: deps.clock,
    blobs: deps.blobs,
    keepsAudio: deps.settings.audioDir !== null,
    maxBytes: deps.settings.audioMaxBytes,
    keepDays: deps.settings.audioKeepDays,
  };
  void app.register(async (scope) => {
    passBodyThrough(scope);
    scope.post(apiPath(API_PATHS.upload), async (request): Promise<UploadAnswer> => {
      const principal = await principalOf(deps, request);
      return uploadAudio(
        store,
        principal,
        request.query,
        bodyStream(request.body),
        request.headers['content-type'],
        request.headers['content-length'],
      );
    });
  });
}
