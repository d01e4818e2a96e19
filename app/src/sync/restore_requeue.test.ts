/*
 * Checks which accepted outbox rows go back to pending after a replayed feed, and with which base
 * revision. Rows are enqueued and marked accepted straight in a test database, the replay is
 * driven through begin, observe and finish, and the rows are then read back. The first test runs
 * its cases together in one replay; the second splits a replay between two RestoreRequeue
 * instances.
 */
import { describe, expect, it } from 'vitest';
import { MutationOperation, Outbox } from '../data/sync/outbox.ts';
import { openTestStore } from '../../test/support/store_context.ts';
import { RestoreRequeue } from './restore_requeue.ts';

/** An accepted outbox row as a round leaves it; returns its mutation id. */
function accepted(
  store: ReturnType<typeof openTestStore>,
  row: {
    entityType?: 'apiary' | 'hive' | 'recording';
    entityId: string;
    operation: MutationOperation;
    payload: Record<string, unknown>;
    baseRevision?: number;
    serverRevision: number;
  },
): string {
  const outbox = new Outbox(store.context);
  const mutationId = store.database.transaction(() =>
    outbox.enqueue(row.entityId, row.entityType ?? 'apiary', row.operation, row.payload, {
      ...(row.baseRevision === undefined ? {} : { baseRevision: row.baseRevision }),
    }),
  );
  // No round runs here, so the row is moved to accepted by hand. The server_revision set here is
  // what finish later looks up among the replayed versions of an update or delete.
  store.database.execute(
    "UPDATE sync_outbox SET state = 'accepted', server_revision = ? WHERE mutation_id = ?",
    [row.serverRevision, mutationId],
  );
  return mutationId;
}

/**
 * Gives the state and base revision as a pair, because finish may rewrite both; the row must
 * exist.
 */
function stateOf(store: ReturnType<typeof openTestStore>, mutationId: string) {
  const row = store.database.select(
    'SELECT state, base_revision FROM sync_outbox WHERE mutation_id = ?',
    [mutationId],
  ).rows[0]!;
  return [row['state'], row['base_revision']];
}

const id = (n: number) => `0190a000-0000-7000-8000-${String(n).padStart(12, '0')}`;
const version = (n: number, revision: number, fields: Record<string, unknown> = {}) => ({
  id: id(n),
  name: `Yard ${n}`,
  revision,
  deleted_at: null,
  ...fields,
});

describe('RestoreRequeue', () => {
  it('queues again only the changes the replayed feed does not show', () => {
    const store = openTestStore();
    const { update, create, delete: remove } = MutationOperation;
    // Each case holds a label, the accepted row, the replayed versions in feed order and the
    // expected state with base revision. In the case with base 3 the feed ends at revision 2, so
    // the row is queued with base 2; where the base is 1 and the feed reaches 2, the base stays 1.
    const cases: [
      string,
      Parameters<typeof accepted>[1],
      Record<string, unknown>[],
      [string, number | null],
    ][] = [
      [
        'a create the feed holds',
        { entityId: id(1), operation: create, payload: { name: 'Yard 1' }, serverRevision: 1 },
        [version(1, 1)],
        ['accepted', null],
      ],
      [
        'a create the server lost',
        { entityId: id(2), operation: create, payload: { name: 'Yard 2' }, serverRevision: 1 },
        [],
        ['pending', null],
      ],
      [
        'an edit whose version the feed holds',
        {
          entityId: id(3),
          operation: update,
          payload: { name: 'New' },
          baseRevision: 1,
          serverRevision: 2,
        },
        [version(3, 1), version(3, 2, { name: 'New' }), version(3, 3, { name: 'Later' })],
        ['accepted', 1],
      ],
      [
        "an edit whose revision another phone's change took after the restore",
        {
          entityId: id(4),
          operation: update,
          payload: { name: 'Mine' },
          baseRevision: 1,
          serverRevision: 2,
        },
        [version(4, 1), version(4, 2, { name: 'Theirs' })],
        ['pending', 1],
      ],
      [
        'an edit beyond the restored revision, made on a revision the server lost',
        {
          entityId: id(5),
          operation: update,
          payload: { name: 'Mine' },
          baseRevision: 3,
          serverRevision: 4,
        },
        [version(5, 1), version(5, 2)],
        ['pending', 2],
      ],
      [
        'a deletion the feed holds',
        { entityId: id(6), operation: remove, payload: {}, baseRevision: 1, serverRevision: 2 },
        [version(6, 1), version(6, 2, { deleted_at: '2026-05-01T08:00:00.000Z' })],
        ['accepted', 1],
      ],
      [
        'a kind the feed never carries',
        {
          entityType: 'recording',
          entityId: id(7),
          operation: create,
          payload: { sha256: 'x' },
          serverRevision: 1,
        },
        [],
        ['pending', null],
      ],
    ];
    // The rows must be accepted before begin runs, since begin collects the entity ids whose
    // versions observe will keep.
    const mutations = cases.map(([, row]) => accepted(store, row));
    const restore = new RestoreRequeue(store.context);
    store.database.transaction(() => {
      restore.begin();
      for (const [, row, versions] of cases) {
        for (const data of versions) restore.observe(row.entityId, data);
      }
    });
    expect(restore.active()).toBe(true);
    // Four rows are queued: the lost create, the edit whose revision 2 holds another name, the
    // edit based on lost revision 3, and the recording.
    expect(store.database.transaction(() => restore.finish())).toBe(4);
    cases.forEach(([what, , , expected], n) => {
      expect(stateOf(store, mutations[n]!), what).toEqual(expected);
    });
    expect(restore.active()).toBe(false);
  });

  it('queues every accepted row again when the replay began in an earlier round', () => {
    const store = openTestStore();
    const held = accepted(store, {
      entityId: id(1),
      operation: MutationOperation.create,
      payload: { name: 'Yard 1' },
      serverRevision: 1,
    });
    // The marker row outlives this instance, but the map of seen versions is lost with it.
    store.database.transaction(() => new RestoreRequeue(store.context).begin());
    // A later round: it sees the rest of the replay only.
    const later = new RestoreRequeue(store.context);
    // Has no effect: begin did not run on this instance, so it has no map to note the version in.
    later.observe(id(1), version(1, 1));
    expect(later.active()).toBe(true);
    // The row is queued although revision 1 was just replayed, because without a map finish cannot
    // tell what the feed showed.
    expect(store.database.transaction(() => later.finish())).toBe(1);
    expect(stateOf(store, held)).toEqual(['pending', null]);
  });
});
