/*
 * Reads and creates apiaries for the organisation of the given context. Single rows go through
 * `MutableRecords`, while the list runs its own query and so must repeat the organisation and
 * deletion filters itself. Both paths end in `apiaryFrom`, which checks each column as it is read.
 */
import { NotFound } from '../../core/failures.ts';
import type { Row } from '../db/app_database.ts';
import type { LocalContext } from '../local_context.ts';
import {
  MutableRecords,
  readInteger,
  readRealOrNull,
  readStatus,
  readText,
  readTextOrNull,
  type RecordStatus,
} from './mutable_records.ts';

export interface Apiary {
  readonly id: string;
  readonly name: string;
  readonly code: string | null;
  readonly status: RecordStatus;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly revision: number;
}

/** The apiaries of the current organisation. */
export class ApiaryRepository {
  readonly #context: LocalContext;
  readonly #records: MutableRecords;

  constructor(context: LocalContext) {
    this.#context = context;
    this.#records = new MutableRecords(context, 'apiaries', 'apiary');
  }

  /** Live apiaries by name, ignoring case, then id. */
  list(): Apiary[] {
    return this.#context.database
      .select(
        'SELECT * FROM apiaries WHERE organization_id = ? AND deleted_at IS NULL ORDER BY name COLLATE NOCASE, id',
        [this.#context.organizationId],
      )
      .rows.map(apiaryFrom);
  }

  /**
   * Throws rather than returning undefined; `HiveRepository.create` relies on that to abandon its
   * transaction when the apiary is not there.
   */
  get(id: string): Apiary {
    const row = this.#records.find(id);
    if (row === undefined) throw new NotFound('Apiary not found');
    return apiaryFrom(row);
  }

  create(name: string): Apiary {
    const id = this.#context.ids.next();
    // The insert and the read-back share one transaction. Status and revision are not passed in,
    // so reading the stored row is how the caller learns them.
    return this.#context.database.transaction(() => {
      this.#records.insert(id, { name: name.trim(), code: null, latitude: null, longitude: null });
      return this.get(id);
    });
  }
}

function apiaryFrom(row: Row): Apiary {
  return {
    id: readText(row, 'id'),
    name: readText(row, 'name'),
    code: readTextOrNull(row, 'code'),
    status: readStatus(row),
    latitude: readRealOrNull(row, 'latitude'),
    longitude: readRealOrNull(row, 'longitude'),
    revision: readInteger(row, 'revision'),
  };
}
