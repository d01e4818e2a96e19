import type { SqlExecutor } from '../db/types.ts';

/**
 * Takes the farm's write lock: every write to a farm's records starts here, so
 * writes of one farm are serialised and its change numbers commit in order
 * (on PostgreSQL the row lock is held until the transaction ends). A pull that
 * has seen change n therefore never misses a change below n.
 */
export async function lockFarm(tx: SqlExecutor, organizationId: string): Promise<void> {
  await tx.run('UPDATE organizations SET change_seq = change_seq WHERE id = ?', [organizationId]);
}

/**
 * Takes the farm's write lock like `lockFarm` and returns the farm's last
 * change number, or undefined when there is no such farm. A writer that holds
 * the lock may number its changes itself and store the last number once at the
 * end (`STORE_CHANGE_SEQ`): nobody else can take a number meanwhile.
 */
export async function lockFarmReadingSeq(
  tx: SqlExecutor,
  organizationId: string,
): Promise<number | undefined> {
  const row = await tx.get<{ change_seq: number }>(
    'UPDATE organizations SET change_seq = change_seq WHERE id = ? RETURNING change_seq',
    [organizationId],
  );
  return row?.change_seq;
}

/** Stores the farm's last change number; its parameters are the number and the farm. */
export const STORE_CHANGE_SEQ = 'UPDATE organizations SET change_seq = ? WHERE id = ?';

export const FEED_COLUMNS = ['organization_id', 'seq', 'entity_type', 'entity_id', 'data'] as const;

/** Adds one record version to the farm's change feed. The feed is append-only. */
export async function appendChange(
  tx: SqlExecutor,
  organizationId: string,
  entityType: string,
  entityId: string,
  data: Record<string, unknown>,
): Promise<number> {
  const row = await tx.get<{ change_seq: number }>(
    'UPDATE organizations SET change_seq = change_seq + 1 WHERE id = ? RETURNING change_seq',
    [organizationId],
  );
  if (row === undefined) throw new Error(`organisation ${organizationId} does not exist`);
  await tx.run(
    'INSERT INTO feed (organization_id, seq, entity_type, entity_id, data) VALUES (?, ?, ?, ?, ?)',
    [organizationId, row.change_seq, entityType, entityId, JSON.stringify(data)],
  );
  return row.change_seq;
}
