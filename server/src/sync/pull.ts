import type { PullQuery } from '@nuvo/protocol';
import type { Principal } from '../auth/service.ts';
import type { Clock } from '../clock.ts';
import type { Database, SqlExecutor } from '../db/types.ts';
import { ApiError, invalidRequest } from '../http/errors.ts';
import { opt, readShape, req, type ShapeOf } from '../http/shape.ts';
import { organizationObject, requireMembership } from '../membership.ts';

export const DEFAULT_PAGE = 200;
export const MAX_PAGE = 1000;

/**
 * The feed epoch names one history of the farm data. A restore from a backup
 * gives the database a new epoch, and a cursor of another epoch makes the
 * next pull start over with "reset": true, so that phones send again what the
 * restored server lost.
 */
export async function feedEpoch(db: SqlExecutor): Promise<string> {
  const row = await db.get<{ value: string }>(
    "SELECT value FROM server_meta WHERE key = 'feed_epoch'",
  );
  if (row === undefined) throw new Error('the database has no feed epoch');
  return row.value;
}

interface CursorState {
  readonly epoch: string;
  readonly organizationId: string;
  readonly seq: number;
}

export function encodeCursor(state: CursorState): string {
  return `c1.${Buffer.from(JSON.stringify([state.epoch, state.organizationId, state.seq])).toString('base64url')}`;
}

export function decodeCursor(cursor: string): CursorState | null {
  if (!cursor.startsWith('c1.')) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(cursor.slice(3), 'base64url').toString('utf8'));
    if (!Array.isArray(value) || value.length !== 3) return null;
    const [epoch, organizationId, seq] = value as unknown[];
    if (typeof epoch !== 'string' || typeof organizationId !== 'string') return null;
    if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 0) return null;
    return { epoch, organizationId, seq };
  } catch {
    return null;
  }
}

const pullShape = {
  organization_id: req('string'),
  cursor: opt('string'),
  limit: opt('string'),
} satisfies ShapeOf<PullQuery>;

export async function pull(db: Database, clock: Clock, principal: Principal, query: unknown) {
  const input = readShape(query, pullShape, 'query');
  const membership = await requireMembership(db, principal.userId, input.organization_id);
  const org = membership.organizationId;
  let limit = DEFAULT_PAGE;
  if (input.limit !== undefined) {
    if (!/^\d{1,6}$/.test(input.limit as string))
      throw invalidRequest('query.limit must be a number');
    limit = Math.min(Number(input.limit), MAX_PAGE);
    if (limit < 1) throw invalidRequest('query.limit must be at least 1');
  }
  const epoch = await feedEpoch(db);
  const top = await db.get<{ change_seq: number }>(
    'SELECT change_seq FROM organizations WHERE id = ?',
    [org],
  );
  let from = 0;
  let reset = false;
  if (input.cursor !== undefined) {
    const cursor = decodeCursor(input.cursor as string);
    if (cursor === null || cursor.organizationId !== org)
      throw new ApiError(400, 'invalid_cursor', 'The cursor does not belong to this farm');
    // A cursor past the farm's last change also means the data went back in time.
    if (cursor.epoch !== epoch || cursor.seq > (top?.change_seq ?? 0)) reset = true;
    else from = cursor.seq;
  }
  const now = clock.now();
  const organization = organizationObject(membership, now);
  // Without the right to see records the phone still learns its rights and deadline.
  if (!membership.capabilities.has('view_records')) {
    return {
      reset,
      organization,
      changes: [],
      next_cursor: encodeCursor({ epoch, organizationId: org, seq: from }),
      has_more: false,
    };
  }
  const rows = await db.all<{ seq: number; entity_type: string; entity_id: string; data: string }>(
    `SELECT seq, entity_type, entity_id, data FROM feed WHERE organization_id = ? AND seq > ?
       ORDER BY seq LIMIT ?`,
    [org, from, limit + 1],
  );
  const page = rows.slice(0, limit);
  const last = page.at(-1)?.seq ?? from;
  return {
    reset,
    organization,
    changes: page.map((r) => ({
      entity_type: r.entity_type,
      entity_id: r.entity_id,
      // The server writes every feed entry from a record object.
      data: JSON.parse(r.data) as Record<string, unknown>,
    })),
    next_cursor: encodeCursor({ epoch, organizationId: org, seq: last }),
    has_more: rows.length > limit,
  };
}
