/*
 * Binds sign-in, token renewal and sign-out to the auth service. Login and refresh hand over the
 * body as it came and need no principal.
 */
import { API_PATHS, type LoginAnswer, type LogoutAnswer, type RefreshAnswer } from '@nuvo/protocol';
import type { FastifyInstance } from 'fastify';
import { readShape } from '../http/shape.ts';
import { apiPath, principalOf, type RouteDeps } from './context.ts';

export function authRoutes(app: FastifyInstance, deps: RouteDeps): void {
  app.post(apiPath(API_PATHS.login), (request): Promise<LoginAnswer> =>
    deps.auth.login(request.body, request.ip),
  );
  app.post(apiPath(API_PATHS.refresh), (request): Promise<RefreshAnswer> =>
    deps.auth.refresh(request.body),
  );
  app.post(apiPath(API_PATHS.logout), async (request): Promise<LogoutAnswer> => {
    // Comes before the body check, so a caller who fails authentication gets that error whatever
    // the body holds.
    const principal = await principalOf(deps, request);
    // The phone sends {}; no body at all is as good.
    if (request.body !== undefined) readShape(request.body, {}, 'body');
    await deps.auth.logout(principal);
    return {};
  });
}
