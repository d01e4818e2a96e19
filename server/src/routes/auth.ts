import type { FastifyInstance } from 'fastify';
import { principalOf, type RouteDeps } from './context.ts';

export function authRoutes(app: FastifyInstance, deps: RouteDeps): void {
  app.post('/api/v1/auth/login', (request) => deps.auth.login(request.body, request.ip));
  app.post('/api/v1/auth/refresh', (request) => deps.auth.refresh(request.body));
  app.post('/api/v1/auth/logout', async (request) => {
    await deps.auth.logout(await principalOf(deps, request));
    return {};
  });
}
