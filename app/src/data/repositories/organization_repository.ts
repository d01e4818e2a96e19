import { parseTimestamp, systemClock, utcText, type Clock } from '../../core/clock.ts';
import { InvalidInput, NotFound } from '../../core/failures.ts';
import { isOrganizationRole, type OrganizationRole } from '../access/access_policy.ts';
import type { AppDatabase, Row } from '../db/app_database.ts';

/** One row of `organizations`: the server's last word about a farm. */
export interface Organization {
  readonly id: string;
  readonly name: string;
  readonly role: OrganizationRole;
  /** End of offline access; null means no end. */
  readonly accessValidUntil: Date | null;
  readonly revision: number;
  /** Explicit rights as wire values; null means the role's defaults apply. */
  readonly capabilities: readonly string[] | null;
  readonly audioUpload: boolean;
  readonly phoneAudioDays: number;
}

const defaultPhoneAudioDays = 30;

export const invalidRemoteOrganizationMessage =
  'The server sent an organization that cannot be read.';

/** One organisation object as the server sends it (login answer, pull pages). */
export class RemoteOrganization {
  readonly json: unknown;

  constructor(json: unknown) {
    this.json = json;
  }

  get id(): string {
    return requiredText(this.#object(), 'id');
  }

  get name(): string {
    return requiredText(this.#object(), 'name');
  }

  /**
   * Fails with `InvalidInput` when a required key is missing or a key has the
   * wrong type, so the page that carried it fails as a whole instead of storing
   * half a farm. The server's own revision is not read.
   */
  toOrganization(): Organization {
    const object = this.#object();
    const role = requiredText(object, 'role');
    if (!isOrganizationRole(role)) throw invalid();
    const deadline = object['access_valid_until'];
    if (deadline !== undefined && deadline !== null && typeof deadline !== 'string')
      throw invalid();
    const capabilities = object['capabilities'];
    if (
      capabilities !== undefined &&
      capabilities !== null &&
      !(Array.isArray(capabilities) && capabilities.every((c) => typeof c === 'string'))
    ) {
      throw invalid();
    }
    const days = object['phone_audio_days'];
    if (days !== undefined && days !== null && !Number.isInteger(days)) throw invalid();
    return {
      id: requiredText(object, 'id'),
      name: requiredText(object, 'name'),
      role,
      accessValidUntil: typeof deadline === 'string' ? parseDeadline(deadline) : null,
      revision: 1,
      capabilities: Array.isArray(capabilities)
        ? Object.freeze([...(capabilities as string[])])
        : null,
      audioUpload: object['audio_upload'] === true,
      phoneAudioDays: typeof days === 'number' ? days : defaultPhoneAudioDays,
    };
  }

  #object(): Readonly<Record<string, unknown>> {
    const json = this.json;
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw invalid();
    return json as Record<string, unknown>;
  }
}

function requiredText(object: Readonly<Record<string, unknown>>, key: string): string {
  const value = object[key];
  if (typeof value !== 'string') throw invalid();
  return value;
}

function parseDeadline(text: string): Date {
  try {
    return parseTimestamp(text);
  } catch {
    throw invalid();
  }
}

function invalid(): InvalidInput {
  return new InvalidInput(invalidRemoteOrganizationMessage);
}

/**
 * The phone's copy of the organisations it has worked with. Rows are written
 * only from what the server says (and once for a demo farm); the user never
 * edits them.
 */
export class OrganizationRepository {
  readonly #database: AppDatabase;
  readonly #clock: Clock;

  constructor(database: AppDatabase, clock: Clock = systemClock) {
    this.#database = database;
    this.#clock = clock;
  }

  get(id: string): Organization {
    const row = this.#database.select('SELECT * FROM organizations WHERE id = ?', [id]).rows[0];
    if (row === undefined) throw new NotFound('Organization not found');
    return fromRow(row);
  }

  /**
   * Everything but `created_at` is replaced, so a capability list or a deadline
   * that the server no longer sends is cleared rather than kept.
   */
  saveFromServer(organization: Organization | RemoteOrganization): void {
    const o =
      organization instanceof RemoteOrganization ? organization.toOrganization() : organization;
    const now = utcText(this.#clock.now());
    this.#database.execute(
      `INSERT INTO organizations (id, name, role, access_valid_until, revision, capabilities, audio_upload, phone_audio_days, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET name = excluded.name, role = excluded.role,
         access_valid_until = excluded.access_valid_until, revision = excluded.revision,
         capabilities = excluded.capabilities, audio_upload = excluded.audio_upload,
         phone_audio_days = excluded.phone_audio_days, updated_at = excluded.updated_at`,
      [
        o.id,
        o.name,
        o.role,
        o.accessValidUntil === null ? null : utcText(o.accessValidUntil),
        o.revision,
        o.capabilities === null ? null : JSON.stringify(o.capabilities),
        o.audioUpload,
        o.phoneAudioDays,
        now,
        now,
      ],
    );
  }
}

function fromRow(row: Row): Organization {
  const deadline = row['access_valid_until'];
  const capabilities = row['capabilities'];
  return {
    id: String(row['id']),
    name: String(row['name']),
    role: row['role'] as OrganizationRole,
    accessValidUntil: typeof deadline === 'string' ? parseTimestamp(deadline) : null,
    revision: Number(row['revision']),
    capabilities:
      typeof capabilities === 'string' ? Object.freeze(JSON.parse(capabilities) as string[]) : null,
    audioUpload: Number(row['audio_upload']) === 1,
    phoneAudioDays: Number(row['phone_audio_days']),
  };
}
