import type { FastifyInstance } from 'fastify';
import { readShape } from '../http/shape.ts';
import { principalOf, type RouteDeps } from './context.ts';

export function authRoutes(app: FastifyInstance, deps: RouteDeps): void {
  app.post('/api/v1/auth/login', (request) => deps.auth.login(request.body, request.ip));
  app.post('/api/v1/auth/refresh', (request) => deps.auth.refresh(request.body));
  app.post('/api/v1/auth/logout', async (request) => {
    const principal = await principalOf(deps, request);
    // The phone sends {}; no body at all is as good.
    if (request.body !== undefined) readShape(request.body, {}, 'body');
    await deps.auth.logout(principal);
    return {};
  });
}
