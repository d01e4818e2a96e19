import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  authenticateAgent,
  claim,
  finish,
  heartbeat,
  jobAudio,
  registerAgent,
} from '../transcription/queue.ts';
import { principalOf, type RouteDeps } from './context.ts';
import { queueStoreOf } from './transcribe.ts';

/**
 * The farm's transcription computers. Registration is done with the sign-in
 * of a farm manager; every other call carries the computer's own token.
 */
export function agentRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const store = queueStoreOf(deps);
  const agentOf = (request: FastifyRequest) =>
    authenticateAgent(store, request.headers.authorization);
  const jobIdOf = (request: FastifyRequest) => (request.params as { job_id: string }).job_id;

  app.post('/api/v1/agent/register', async (request) =>
    registerAgent(store, await principalOf(deps, request), request.body),
  );
  app.post('/api/v1/agent/heartbeat', async (request) => heartbeat(store, await agentOf(request)));
  app.post('/api/v1/agent/claim', async (request) => claim(store, await agentOf(request)));
  app.get('/api/v1/agent/jobs/:job_id/audio', async (request, reply) => {
    const audio = await jobAudio(store, await agentOf(request), jobIdOf(request));
    return reply
      .header('content-type', 'audio/wav')
      .header('content-length', String(audio.sizeBytes))
      .send(audio.stream);
  });
  app.post('/api/v1/agent/jobs/:job_id/result', async (request) =>
    finish(store, await agentOf(request), jobIdOf(request), request.body),
  );
}
