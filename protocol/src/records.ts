import {
  EVENT_TYPES,
  RECORD_STATUSES,
  REMINDER_STATUSES,
  SOURCES,
  type PulledEntityType,
} from './tables.ts';
import {
  dateRule,
  firstProblem,
  idRule,
  integerRule,
  numberRule,
  objectRule,
  oneOfRule,
  textRule,
  timeRule,
  timezoneRule,
  trimmedTextRule,
  type FieldRules,
  type ValueProblem,
  type ValueRule,
} from './values.ts';

/*
 * The records a phone takes from a pull, column by column, with the rules of
 * the phone's tables. The server checks the values of a change with the same
 * rules before it accepts it, so whatever reaches a feed is something every
 * phone can store.
 */

const id = idRule();
const optionalId = idRule({ nullable: true });
const time = timeRule();
const optionalTime = timeRule({ nullable: true });
const revision = integerRule(1);

export const APIARY_FIELDS = Object.freeze({
  id,
  name: trimmedTextRule(150),
  code: trimmedTextRule(64, { nullable: true }),
  notes: textRule(0, 2000, { nullable: true }),
  status: oneOfRule(RECORD_STATUSES),
  latitude: numberRule(-90, 90, { nullable: true }),
  longitude: numberRule(-180, 180, { nullable: true }),
  revision,
  created_at: time,
  updated_at: time,
  deleted_at: optionalTime,
} satisfies FieldRules);

export const HIVE_FIELDS = Object.freeze({
  id,
  apiary_id: id,
  code: trimmedTextRule(64),
  display_name: trimmedTextRule(150, { nullable: true }),
  status: oneOfRule(RECORD_STATUSES),
  started_on: dateRule({ nullable: true }),
  revision,
  created_at: time,
  updated_at: time,
  deleted_at: optionalTime,
} satisfies FieldRules);

export const ASSIGNMENT_FIELDS = Object.freeze({
  id,
  user_id: id,
  apiary_id: optionalId,
  hive_id: optionalId,
  valid_until: optionalTime,
  revoked_at: optionalTime,
} satisfies FieldRules);

export const INSPECTION_FIELDS = Object.freeze({
  id,
  hive_id: id,
  apiary_id_at_event: id,
  source: oneOfRule(SOURCES),
  occurred_at: time,
  recorded_at: time,
  author_id: id,
  device_id: id,
  original: objectRule(),
} satisfies FieldRules);

/**
 * A revision as stored. Its number is the phone's own (the next free one), its
 * candidate is kept only when that candidate is on the phone, and a payload
 * that is no object is stored as {}, so none of these is checked here.
 */
const revisionFields = {
  id,
  inspection_id: id,
  event_type: oneOfRule(EVENT_TYPES),
  author_id: id,
  device_id: id,
  created_at: time,
};

/** The first revision of an inspection, sent inside it as "original". */
export const ORIGINAL_REVISION_FIELDS = Object.freeze({
  ...revisionFields,
  revision: (v: unknown) => (v === 1 ? null : 'must be 1'),
  kind: oneOfRule(['original']),
  reason: trimmedTextRule(500, { nullable: true }),
} satisfies FieldRules);

/** A later revision: a correction always states its reason. */
export const CORRECTION_FIELDS = Object.freeze({
  ...revisionFields,
  kind: oneOfRule(['correction']),
  reason: trimmedTextRule(500),
} satisfies FieldRules);

export const REMINDER_FIELDS = Object.freeze({
  id,
  apiary_id: optionalId,
  hive_id: optionalId,
  title: trimmedTextRule(200),
  due_at: time,
  due_timezone: timezoneRule(),
  status: oneOfRule(REMINDER_STATUSES),
  revision,
  created_at: time,
  updated_at: time,
  deleted_at: optionalTime,
} satisfies FieldRules);

export const RECORD_FIELDS: Readonly<Record<PulledEntityType, FieldRules>> = Object.freeze({
  apiary: APIARY_FIELDS,
  hive: HIVE_FIELDS,
  assignment: ASSIGNMENT_FIELDS,
  inspection: INSPECTION_FIELDS,
  inspection_revision: CORRECTION_FIELDS,
  reminder: REMINDER_FIELDS,
});

type Data = Readonly<Record<string, unknown>>;

function within(prefix: string, problem: ValueProblem | null): ValueProblem | null {
  return problem === null
    ? null
    : { field: `${prefix}.${problem.field}`, problem: problem.problem };
}

/**
 * The first value of a pulled record that the phone's tables would refuse, or
 * null when the phone can store the record as it is.
 */
export function recordProblem(entityType: PulledEntityType, data: Data): ValueProblem | null {
  const problem = firstProblem(RECORD_FIELDS[entityType], data);
  if (problem !== null) return problem;
  if (entityType === 'inspection') {
    const original = data['original'] as Data;
    const inner = within('original', firstProblem(ORIGINAL_REVISION_FIELDS, original));
    if (inner !== null) return inner;
    if (original['inspection_id'] !== data['id']) {
      return { field: 'original.inspection_id', problem: 'must be the id of its inspection' };
    }
  }
  if (entityType === 'assignment') {
    const apiary = data['apiary_id'] ?? null;
    const hive = data['hive_id'] ?? null;
    if ((apiary === null) === (hive === null)) {
      return { field: 'apiary_id', problem: 'or hive_id must be given, not both' };
    }
  }
  return null;
}

/** The rule of one column of a pulled record; for the server's checks of the same values. */
export function fieldRule(entityType: PulledEntityType, field: string): ValueRule {
  const rule = RECORD_FIELDS[entityType][field];
  if (rule === undefined) throw new Error(`${entityType} has no field ${field}`);
  return rule;
}
