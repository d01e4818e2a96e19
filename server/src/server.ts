/*
 * Assembles the HTTP server: it builds the dependencies the route modules share, sets the common
 * error, not-found and logging behaviour, and registers the routes. Handlers signal failure by
 * throwing, and the error handler here turns that into the JSON error body. The sweep of stored
 * files is tied to the app's life, starting when it is ready and stopping when it closes.
 */
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import type { ScryptCost } from './auth/passwords.ts';
import { AuthService } from './auth/service.ts';
import { blobStoreOf } from './blobs/store.ts';
import { sweepRegularly } from './blobs/sweep.ts';
import type { Clock } from './clock.ts';
import type { Settings } from './config.ts';
import type { Database } from './db/types.ts';
import { ApiError, errorBody } from './http/errors.ts';
import type { Logger } from './log.ts';
import { authRoutes } from './routes/auth.ts';
import { agentRoutes } from './routes/agent.ts';
import { appRoutes } from './routes/app.ts';
import { distRoutes } from './routes/dist.ts';
import { filesRoutes } from './routes/files.ts';
import { modelRoutes } from './routes/models.ts';
import type { RouteDeps } from './routes/context.ts';
import { syncRoutes } from './routes/sync.ts';
import { transcribeRoutes } from './routes/transcribe.ts';

export interface ServerParts {
  readonly db: Database;
  readonly clock: Clock;
  readonly settings: Settings;
  readonly log: Logger;
  /** The cost of the hash that unknown e-mails are checked against; like the users' own. */
  readonly passwordCost?: ScryptCost;
}

/** Route modules, each given the same parts; new endpoints are added here. */
const ROUTE_MODULES: readonly ((app: FastifyInstance, deps: RouteDeps) => void)[] = [
  authRoutes,
  syncRoutes,
  filesRoutes,
  transcribeRoutes,
  agentRoutes,
  distRoutes,
  modelRoutes,
  appRoutes,
];

/**
 * Returns the app without listening; that is left to the caller. The TLS files are read
 * synchronously, so an unreadable one throws here and not at the first connection.
 */
export function buildServer(parts: ServerParts): FastifyInstance {
  const { settings, log } = parts;
  // Takes both a certificate and a key; with either one null the server speaks plain HTTP.
  const https =
    settings.tlsCert !== null && settings.tlsKey !== null
      ? { cert: readFileSync(settings.tlsCert), key: readFileSync(settings.tlsKey) }
      : null;
  const app = Fastify({
    logger: false,
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: settings.trustProxy,
    ...(https === null ? {} : { https }),
  }) as unknown as FastifyInstance;

  const deps: RouteDeps = {
    ...parts,
    blobs: blobStoreOf(settings, parts.db, () => parts.clock.now()),
    auth: new AuthService(parts.db, parts.clock, settings, log.child('auth'), parts.passwordCost),
  };
  const httpLog = log.child('http');
  // JSON only; a route module that takes other bodies (audio) adds its own parser.
  app.removeContentTypeParser('text/plain');

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // Errors thrown on purpose keep their own status, code and headers, such as the retry-after of
    // a model still being fetched.
    if (error instanceof ApiError) {
      void reply
        .status(error.status)
        .headers(error.headers)
        .send(errorBody(error.code, error.message));
      return;
    }
    // An error without a status code, such as a plain Error from a handler, counts as a 500.
    const status = error.statusCode ?? 500;
    // Fastify raises 413 for a body over the configured limit. It goes out as a 400, so clients
    // tell it apart by the code in the body, not by the status.
    if (status === 413) {
      void reply.status(400).send(errorBody('body_too_large', 'The request body is too large'));
    } else if (status === 415) {
      void reply
        .status(415)
        .send(errorBody('unsupported_media_type', 'This endpoint takes a JSON body'));
    } else if (status >= 400 && status < 500) {
      void reply.status(400).send(errorBody('invalid_json', 'The request body is not valid JSON'));
    } else {
      // The details go to the log alone; the client gets a fixed text that gives away nothing
      // internal.
      httpLog.error('request failed', { route: request.routeOptions.url, error });
      void reply.status(500).send(errorBody('internal', 'Internal server error'));
    }
  });
  // With an app directory set, the app's catch-all route takes unmatched GETs, so mainly other
  // methods end up here; without one, unmatched GETs do too.
  app.setNotFoundHandler((_request, reply) => {
    void reply.status(404).send(errorBody('not_found', 'No such endpoint'));
  });
  app.addHook('onResponse', async (request, reply) => {
    // The route pattern, never the raw URL: nothing from a query string is logged.
    httpLog.info(`${request.method} ${request.routeOptions.url ?? '(no route)'}`, {
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
    });
  });

  // Does nothing until the sweep has started, so closing an app that never became ready still
  // works.
  let stopSweeping = async () => {};
  app.addHook('onReady', async () => {
    stopSweeping = sweepRegularly(
      {
        db: parts.db,
        blobs: deps.blobs,
        clock: parts.clock,
        keepsAudio: settings.audioDir !== null,
      },
      log.child('blobs'),
    );
  });
  app.addHook('onClose', () => stopSweeping());

  for (const register of ROUTE_MODULES) register(app, deps);
  return app;
}
