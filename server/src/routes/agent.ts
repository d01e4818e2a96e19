/*
 * Maps the calls of the transcription computers onto the functions of the job queue, with one
 * queue store shared by the handlers. Each handler first settles who is calling, then passes that
 * identity, with the body or the job id where needed, to the queue, and the queue's answer becomes
 * the response.
 */
import {
  API_PATHS,
  type AgentRegisterAnswer,
  type AgentResultAnswer,
  type ClaimAnswer,
  type HeartbeatAnswer,
} from '@nuvo/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  authenticateAgent,
  claim,
  finish,
  heartbeat,
  jobAudio,
  registerAgent,
} from '../transcription/queue.ts';
import { apiPath, principalOf, type RouteDeps } from './context.ts';
import { queueStoreOf } from './transcribe.ts';

/**
 * The farm's transcription computers. Registration is done with the sign-in
 * of a farm manager; every other call carries the computer's own token.
 */
export function agentRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const store = queueStoreOf(deps);
  // Awaited among the arguments of each queue call, so a failed authentication rejects the request
  // before the queue function is entered.
  const agentOf = (request: FastifyRequest) =>
    authenticateAgent(store, request.headers.authorization);
  const jobIdOf = (request: FastifyRequest) => (request.params as { job_id: string }).job_id;

  app.post(apiPath(API_PATHS.agentRegister), async (request): Promise<AgentRegisterAnswer> =>
    registerAgent(store, await principalOf(deps, request), request.body),
  );
  app.post(apiPath(API_PATHS.agentHeartbeat), async (request): Promise<HeartbeatAnswer> =>
    heartbeat(store, await agentOf(request)),
  );
  app.post(apiPath(API_PATHS.agentClaim), async (request): Promise<ClaimAnswer> =>
    claim(store, await agentOf(request)),
  );
  app.get(apiPath(API_PATHS.agentAudio), async (request, reply) => {
    const audio = await jobAudio(store, await agentOf(request), jobIdOf(request));
    // A stream has no length of its own; without the stored size in this header the audio would go
    // out chunked.
    return reply
      .header('content-type', 'audio/wav')
      .header('content-length', String(audio.sizeBytes))
      .send(audio.stream);
  });
  app.post(apiPath(API_PATHS.agentResult), async (request): Promise<AgentResultAnswer> =>
    finish(store, await agentOf(request), jobIdOf(request), request.body),
  );
}
