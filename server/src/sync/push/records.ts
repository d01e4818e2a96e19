import type { JsonObject } from '../../http/shape.ts';
import { TABLES, type BatchView, type BatchWriter, type RecordType, type Row } from './batch.ts';
import { answer, conflict, write, type Accepted, type Decision } from './handler.ts';
import type { Mutation } from './read.ts';
import { assigned, bad } from './rules.ts';

/**
 * The planned write of a record phones edit (apiary, hive, reminder, field
 * session): a new record at revision 1, or the changes to make to `row`.
 */
export type RecordWrite =
  | {
      readonly kind: 'insert';
      readonly type: RecordType;
      readonly m: Mutation;
      readonly fields: Row;
    }
  | {
      readonly kind: 'update';
      readonly type: RecordType;
      readonly m: Mutation;
      readonly row: Row;
      readonly changes: JsonObject;
      /** Some of the phone's changes lost to later edits of someone else. */
      readonly superseded: boolean;
    };

/** A record that exists already is answered with the server's version. */
export async function checkCreate(
  view: BatchView,
  m: Mutation,
  type: RecordType,
  fields: Row,
): Promise<Decision<RecordWrite>> {
  const existing = await view.find(type, m.entityId);
  if (existing !== undefined) return answer(conflict(m, existing, 'already exists'));
  return write({ kind: 'insert', type, m, fields });
}

/**
 * An edit of a record: applied when made on the current revision. Made on an
 * older one, it is merged when nobody else has changed the same fields since;
 * where someone else's later edit (made after this one) changed them, the
 * server keeps that edit ("superseded") and tells the phone the record as
 * kept; otherwise the phone gets the server's version as a conflict.
 */
export async function checkEdit(
  view: BatchView,
  m: Mutation,
  type: RecordType,
  row: Row,
  changes: JsonObject,
): Promise<Decision<RecordWrite>> {
  const current = row.revision as number;
  if (m.baseRevision === null) throw bad('base_revision', 'is required for this change');
  const deleted = row.deleted_at !== undefined && row.deleted_at !== null;
  if (deleted) {
    // Deleting twice is harmless; editing a deleted record shows the phone the deletion.
    if (m.operation === 'delete') return answer({ status: 'accepted', server_revision: current });
    return answer(conflict(m, row, 'was deleted'));
  }
  if (m.baseRevision > current) return answer(conflict(m, row, 'changed'));
  if (m.baseRevision === current)
    return write({ kind: 'update', type, m, row, changes, superseded: false });
  const taken = new Map<string, string>();
  for (const edit of await view.editsSince(m.entityType, m.entityId, m.baseRevision)) {
    // The caller's own earlier edits: the same user on the same phone.
    if (edit.user_id === view.principal.userId && edit.device_id === view.principal.deviceId)
      continue;
    for (const key of Object.keys(JSON.parse(edit.changes) as JsonObject)) {
      const seen = taken.get(key);
      if (seen === undefined || edit.made_at > seen) taken.set(key, edit.made_at);
    }
  }
  const clashing = Object.keys(changes).filter((k) => taken.has(k));
  if (clashing.some((k) => (taken.get(k) ?? '') <= m.createdAt))
    return answer(conflict(m, row, 'changed'));
  if (clashing.length === 0)
    return write({ kind: 'update', type, m, row, changes, superseded: false });
  const left = Object.fromEntries(Object.entries(changes).filter(([k]) => !taken.has(k)));
  if (Object.keys(left).length === 0)
    return answer({
      status: 'accepted',
      server_revision: current,
      superseded: true,
      server_data: row,
    });
  return write({ kind: 'update', type, m, row, changes: left, superseded: true });
}

export async function writeRecord(w: BatchWriter, plan: RecordWrite): Promise<Accepted> {
  const { m, type } = plan;
  if (plan.kind === 'insert') {
    const columns = [
      'organization_id',
      'id',
      ...Object.keys(plan.fields),
      'revision',
      'created_at',
      'updated_at',
    ];
    const values = [
      w.organizationId,
      m.entityId,
      ...Object.values(plan.fields),
      1,
      m.createdAt,
      m.createdAt,
    ];
    w.deferRecord(
      TABLES[type],
      Object.fromEntries(columns.map((c, i) => [c, values[i]])),
      type === 'field_session' ? null : type,
    );
    w.history(m, 1, plan.fields);
    return { status: 'accepted', server_revision: 1 };
  }
  const current = plan.row.revision as number;
  const next = current + 1;
  const sets = Object.keys(plan.changes).map((k) => `${k} = ?`);
  const updated = await w.tx.get<Row>(
    `UPDATE ${TABLES[type]} SET ${sets.join(', ')}, revision = ?, updated_at = ?
       WHERE organization_id = ? AND id = ? AND revision = ? RETURNING *`,
    [
      ...(Object.values(plan.changes) as (string | number | null)[]),
      next,
      m.createdAt,
      w.organizationId,
      m.entityId,
      current,
    ],
  );
  w.history(m, next, plan.changes);
  const row = publish(w, type, m.entityId, updated);
  return plan.superseded
    ? { status: 'accepted', server_revision: next, superseded: true, server_data: row }
    : { status: 'accepted', server_revision: next };
}

/**
 * Keeps the row as written (RETURNING * gives it as a read would) and puts it
 * into the feed as it is: its columns are the phones' column forms.
 */
function publish(w: BatchWriter, type: RecordType, entityId: string, row: Row | undefined): Row {
  // The farm lock makes this impossible; if it ever failed, the batch must not commit.
  if (row === undefined) throw new Error(`${type} ${entityId} changed during a push`);
  w.remember(TABLES[type], entityId, row);
  if (type !== 'field_session') w.appendChange(type, entityId, row);
  return row;
}

/** The apiary and hive a reminder or session points at must exist in this farm, and be the member's. */
export async function checkPlace(view: BatchView, apiaryId: string | null, hiveId: string | null) {
  if (apiaryId !== null) await view.mustFind('apiary', apiaryId);
  let hiveApiary: string | null = null;
  if (hiveId !== null) hiveApiary = (await view.mustFind('hive', hiveId)).apiary_id as string;
  if (apiaryId !== null || hiveId !== null)
    assigned(view.scope, { apiaryId: apiaryId ?? hiveApiary, hiveId });
}
