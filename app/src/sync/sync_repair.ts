import { InvalidInput } from '../core/failures.ts';
import { Capability } from '../data/access/access_policy.ts';
import type { LocalContext } from '../data/local_context.ts';
import { HiveRepository } from '../data/repositories/hive_repository.ts';
import { canonicalHiveCode, readText } from '../data/repositories/mutable_records.ts';
import { MutationOperation, Outbox, OutboxEntry } from '../data/sync/outbox.ts';
import { cursorScope } from './pull_applier.ts';

const maxCodeLength = 64;

/**
 * Mends what the server refused because two phones gave hives of one apiary
 * the same number while offline: a new hive, or a hive given a new number.
 */
export class SyncRepair {
  readonly #context: LocalContext;
  readonly #outbox: Outbox;
  readonly #hives: HiveRepository;

  constructor(context: LocalContext) {
    this.#context = context;
    this.#outbox = new Outbox(context);
    this.#hives = new HiveRepository(context);
  }

  /**
   * Gives the refused hive a new number and queues its creation again, followed
   * by every refused change that depended on it, in their old order. Returns
   * how many rows were queued. Nothing is kept when any step fails.
   */
  renumberRefusedHive(mutationId: string, code: string): number {
    this.#context.policy.require(Capability.manageApiariesHives);
    const newCode = canonicalHiveCode(code);
    if (newCode === '' || newCode.length > maxCodeLength) {
      throw new InvalidInput('Enter a hive number');
    }
    const database = this.#context.database;
    return database.transaction(() => {
      // A dismissed refusal was already renumbered (or put aside): taking it
      // again would queue the hive's creation twice.
      const row = database.select(
        "SELECT * FROM sync_outbox WHERE mutation_id = ? AND entity_type = 'hive' AND operation IN ('create', 'update') AND state = 'rejected' AND error_code = 'duplicate_code' AND dismissed_at IS NULL",
        [mutationId],
      ).rows[0];
      if (row === undefined) {
        throw new InvalidInput('Only a hive refused for its number can be renumbered');
      }
      const refused = OutboxEntry.fromRow(row);
      const hive = this.#hives.get(refused.entityId);
      const taken = database.select(
        'SELECT 1 FROM hives WHERE apiary_id = ? AND code = ? AND id <> ? AND deleted_at IS NULL',
        [hive.apiaryId, newCode, hive.id],
      );
      if (taken.rows.length > 0) throw new InvalidInput('That hive number is already used.');

      // The new number travels in the refused change itself, sent again: the
      // hive's creation, which the server never accepted, or the renumbering,
      // on the revision it was made on. The local revision already counts it.
      database.execute('UPDATE hives SET code = ?, updated_at = ? WHERE id = ?', [
        newCode,
        this.#context.nowText,
        hive.id,
      ]);
      this.#outbox.dismiss(refused.mutationId);
      const payload = { ...refused.payload, code: newCode };
      if (refused.operation === MutationOperation.update) {
        this.#outbox.enqueue(hive.id, 'hive', MutationOperation.update, payload, {
          baseRevision: refused.baseRevision,
        });
      } else {
        this.#outbox.enqueue(hive.id, 'hive', MutationOperation.create, payload);
      }

      // Corrections name their inspection, not the hive; those of this hive's
      // inspections were refused for the same reason and go again too.
      const dependants = database.select(
        "SELECT mutation_id FROM sync_outbox WHERE state = 'rejected' AND dismissed_at IS NULL AND seq > ? AND (entity_id = ? OR json_extract(payload, '$.hive_id') = ? OR (entity_type = 'inspection_revision' AND json_extract(payload, '$.inspection_id') IN (SELECT id FROM inspections WHERE hive_id = ?))) ORDER BY seq",
        [refused.seq, hive.id, hive.id, hive.id],
      ).rows;
      for (const dependant of dependants) {
        this.#outbox.resend(readText(dependant, 'mutation_id'));
      }

      // The next pull starts from the beginning and brings what the applier
      // skipped while the numbers clashed.
      database.execute('DELETE FROM sync_cursor WHERE scope = ?', [
        cursorScope(this.#context.organizationId),
      ]);
      return 1 + dependants.length;
    });
  }
}
