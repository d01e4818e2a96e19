/*
 * Checks `recordProblem` against whole records as a pull delivers them. Three valid samples serve
 * as the base, and most rows spread one of them and change a single value, so the expected message
 * can come only from that change. The rows reach both the column rules and the checks that compare
 * fields with each other, such as an original against its inspection.
 */
import { describe, expect, it } from 'vitest';
import { recordProblem } from './records.ts';

const ids = {
  a: '00000000-0000-4000-8000-00000000000a',
  b: '00000000-0000-4000-8000-00000000000b',
  c: '00000000-0000-4000-8000-00000000000c',
};
const at = '2026-05-01T08:00:00.000Z';

/**
 * Names a hive and no apiary; a reminder's two ids are each optional, and the either-or check
 * applies to assignments alone.
 */
const reminder = {
  id: ids.a,
  apiary_id: null,
  hive_id: ids.b,
  title: 'feed the bees',
  due_at: at,
  due_timezone: 'Europe/Berlin',
  status: 'scheduled',
  revision: 1,
  created_at: at,
  updated_at: at,
  deleted_at: null,
};

/**
 * `candidate_id` is deliberately no id: the revision rules have no entry for it, so the sample
 * must still pass.
 */
const original = {
  id: ids.c,
  inspection_id: ids.a,
  revision: 1,
  kind: 'original',
  event_type: 'queen',
  payload: { seen: true },
  reason: null,
  candidate_id: 'not on this phone',
  author_id: ids.b,
  device_id: ids.b,
  created_at: at,
};

/**
 * Valid only because its `id` and the `inspection_id` inside `original` are both `ids.a`; the row
 * that switches the latter to `ids.b` breaks that link.
 */
const inspection = {
  id: ids.a,
  hive_id: ids.b,
  apiary_id_at_event: ids.c,
  source: 'voice',
  occurred_at: at,
  recorded_at: at,
  author_id: ids.b,
  device_id: ids.b,
  original,
};

describe('recordProblem', () => {
  // Each row holds a title, the entity type, the data and the expected text, null meaning
  // storable. '2026-19-39' has the shape of a date but no such month, so a check of the pattern
  // alone would let it through. The correction row keeps the sample's revision of 1 without
  // complaint, since a correction's number is not checked; its null reason is what fails.
  it.each([
    ['a reminder as the server sends it', 'reminder', reminder, null],
    ['a reminder without deleted_at', 'reminder', { ...reminder, deleted_at: undefined }, null],
    [
      'a NUL in a reminder title',
      'reminder',
      { ...reminder, title: '\u0000 feed the bees' },
      'title must not contain control characters',
    ],
    [
      'a reminder without revision',
      'reminder',
      { ...reminder, revision: null },
      'revision must be a whole number of at least 1',
    ],
    [
      'an impossible start date',
      'hive',
      {
        id: ids.a,
        apiary_id: ids.b,
        code: '7',
        display_name: null,
        status: 'active',
        started_on: '2026-19-39',
        revision: 2,
        created_at: at,
        updated_at: at,
        deleted_at: null,
      },
      'started_on must be a date (YYYY-MM-DD)',
    ],
    ['an inspection with its original', 'inspection', inspection, null],
    [
      'an original that is not revision 1',
      'inspection',
      { ...inspection, original: { ...original, revision: 2 } },
      'original.revision must be 1',
    ],
    [
      'an original with a bad event type',
      'inspection',
      { ...inspection, original: { ...original, event_type: 'swarm' } },
      'original.event_type must be one of brood, strength, queen, stores, frames, feeding, treatment, health, cells, note',
    ],
    [
      'an original of another inspection',
      'inspection',
      { ...inspection, original: { ...original, inspection_id: ids.b } },
      'original.inspection_id must be the id of its inspection',
    ],
    [
      'a correction without a reason',
      'inspection_revision',
      { ...original, kind: 'correction', reason: null },
      'reason must have 1 to 500 characters',
    ],
    [
      'an assignment to an apiary and a hive at once',
      'assignment',
      { id: ids.a, user_id: ids.b, apiary_id: ids.c, hive_id: ids.c },
      'apiary_id or hive_id must be given, not both',
    ],
    [
      'an assignment to a hive',
      'assignment',
      { id: ids.a, user_id: ids.b, hive_id: ids.c, valid_until: null, revoked_at: null },
      null,
    ],
  ] as const)('%s', (_, entityType, data, expected) => {
    const problem = recordProblem(entityType, data);
    // Field and problem are joined into one sentence, as a reader would see them: 'apiary_id' plus
    // 'or hive_id must be given, not both'.
    expect(problem === null ? null : `${problem.field} ${problem.problem}`).toBe(expected);
  });
});
