/*
 * Exposes the two directions of sync, push by POST and pull by GET. Each resolves the principal
 * first, so a failed sign-in ends the request before any sync work begins.
 */
import { API_PATHS, type PullAnswer, type PushAnswer } from '@nuvo/protocol';
import type { FastifyInstance } from 'fastify';
import { pull } from '../sync/pull.ts';
import { push } from '../sync/push.ts';
import { apiPath, principalOf, type RouteDeps } from './context.ts';

export function syncRoutes(app: FastifyInstance, deps: RouteDeps): void {
  app.post(apiPath(API_PATHS.push), async (request): Promise<PushAnswer> =>
    push(deps.db, deps.clock, await principalOf(deps, request), request.body, request.query),
  );
  app.get(apiPath(API_PATHS.pull), async (request): Promise<PullAnswer> =>
    pull(deps.db, deps.clock, await principalOf(deps, request), request.query),
  );
}
