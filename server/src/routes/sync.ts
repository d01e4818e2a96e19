import type { FastifyInstance } from 'fastify';
import { pull } from '../sync/pull.ts';
import { push } from '../sync/push.ts';
import { principalOf, type RouteDeps } from './context.ts';

export function syncRoutes(app: FastifyInstance, deps: RouteDeps): void {
  app.post('/api/v1/sync/push', async (request) =>
    push(deps.db, deps.clock, await principalOf(deps, request), request.body),
  );
  app.get('/api/v1/sync/pull', async (request) =>
    pull(deps.db, deps.clock, await principalOf(deps, request), request.query),
  );
}
