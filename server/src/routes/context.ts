import type { FastifyRequest } from 'fastify';
import type { AuthService, Principal } from '../auth/service.ts';
import type { BlobStore } from '../blobs/store.ts';
import type { Clock } from '../clock.ts';
import type { Settings } from '../config.ts';
import type { Database } from '../db/types.ts';
import type { Logger } from '../log.ts';

/** What every route module is given; later modules (audio, transcription, updates) take the same. */
export interface RouteDeps {
  readonly db: Database;
  readonly clock: Clock;
  readonly settings: Settings;
  readonly auth: AuthService;
  readonly log: Logger;
  /** Every stored file: audio, clips, the update site. */
  readonly blobs: BlobStore;
}

/** The route of an API path, as the protocol names it relative to the API root. */
export const apiPath = (path: string) => `/api/v1/${path}`;

export function principalOf(deps: RouteDeps, request: FastifyRequest): Promise<Principal> {
  return deps.auth.authenticate(request.headers.authorization);
}
