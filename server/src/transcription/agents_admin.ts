import { utcText, type Clock } from '../clock.ts';
import type { Database } from '../db/types.ts';

export function listAgents(db: Database, farmId: string) {
  return db.all<Record<string, unknown>>(
    `SELECT id, name, created_at, last_seen_at, revoked_at FROM transcribe_agents
       WHERE organization_id = ? ORDER BY created_at`,
    [farmId],
  );
}

/** Ends a computer's token at once; its running job goes back to the queue when the lease ends. */
export async function revokeAgent(db: Database, clock: Clock, agentId: string): Promise<boolean> {
  const result = await db.run(
    'UPDATE transcribe_agents SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL',
    [utcText(clock.now()), agentId],
  );
  return result.changes === 1;
}
