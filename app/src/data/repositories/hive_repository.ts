import { InvalidInput, NotFound } from '../../core/failures.ts';
import type { Row } from '../db/app_database.ts';
import type { LocalContext } from '../local_context.ts';
import { ApiaryRepository } from './apiary_repository.ts';
import {
  canonicalHiveCode,
  MutableRecords,
  readInteger,
  readStatus,
  readText,
  readTextOrNull,
  type Fields,
  type RecordStatus,
} from './mutable_records.ts';

export interface Hive {
  readonly id: string;
  readonly apiaryId: string;
  readonly code: string;
  readonly displayName: string | null;
  readonly status: RecordStatus;
  readonly revision: number;
}

export interface HiveChanges {
  readonly code?: string;
  readonly displayName?: string;
  readonly status?: RecordStatus;
}

/** The hives of the current organisation. */
export class HiveRepository {
  readonly #context: LocalContext;
  readonly #records: MutableRecords;
  readonly #apiaries: ApiaryRepository;

  constructor(context: LocalContext) {
    this.#context = context;
    this.#records = new MutableRecords(context, 'hives', 'hive');
    this.#apiaries = new ApiaryRepository(context);
  }

  /** Live hives of the apiary; shorter codes first, so 2 comes before 10. */
  listForApiary(apiaryId: string): Hive[] {
    return this.#context.database
      .select(
        'SELECT * FROM hives WHERE organization_id = ? AND apiary_id = ? AND deleted_at IS NULL ORDER BY length(code), code, id',
        [this.#context.organizationId, apiaryId],
      )
      .rows.map(hiveFrom);
  }

  get(id: string): Hive {
    const row = this.#records.find(id);
    if (row === undefined) throw new NotFound('Hive not found');
    return hiveFrom(row);
  }

  create(
    apiaryId: string,
    code: string,
    options: { readonly displayName?: string | null } = {},
  ): Hive {
    // One transaction, so the apiary cannot be deleted between the check and
    // the insert by the other connection.
    return this.#context.database.transaction(() => {
      this.#apiaries.get(apiaryId);
      const id = this.#context.ids.next();
      this.#records.insert(id, {
        apiary_id: apiaryId,
        code: canonicalHiveCode(code),
        display_name: options.displayName?.trim() ?? null,
        started_on: null,
      });
      return this.get(id);
    });
  }

  update(id: string, revision: number, changes: HiveChanges): Hive {
    const fields: Record<string, string> = {};
    if (changes.code !== undefined) fields['code'] = canonicalHiveCode(changes.code);
    if (changes.displayName !== undefined) fields['display_name'] = changes.displayName.trim();
    if (changes.status !== undefined) fields['status'] = changes.status;
    if (Object.keys(fields).length === 0) throw new InvalidInput('Nothing to change');
    return this.#context.database.transaction(() => {
      this.#records.update(id, revision, fields satisfies Fields);
      return this.get(id);
    });
  }

  /** Marks the hive deleted and returns its new revision. */
  delete(id: string, revision: number): number {
    return this.#records.delete(id, revision);
  }
}

function hiveFrom(row: Row): Hive {
  // The start date is not shown yet, but reading checks its type like any
  // other column, so a wrongly shaped row fails here rather than later.
  readTextOrNull(row, 'started_on');
  return {
    id: readText(row, 'id'),
    apiaryId: readText(row, 'apiary_id'),
    code: readText(row, 'code'),
    displayName: readTextOrNull(row, 'display_name'),
    status: readStatus(row),
    revision: readInteger(row, 'revision'),
  };
}
