/*
 * Pins the title, icon kind, buttons and explanation that the sync problems screen derives from a
 * stored problem. The `problem` helper fills in a rejected hive without a reason, and each table
 * row overrides only the fields that matter to it. Most expectations are in English; one test
 * switches to Arabic to separate the app's own sentences, which are translated, from server text,
 * which is not.
 */
import { describe, expect, it } from 'vitest';
import type { SyncProblem } from '../../data/sync/outbox.ts';
import {
  entityLabel,
  syncProblemActions,
  syncProblemExplanation,
  syncProblemKind,
  syncProblemTitle,
  type SyncProblemAction,
  type SyncProblemKind,
} from './sync_problem_wording.ts';

/**
 * The wording functions read no mutation id, so the samples need not invent one.
 */
type Problem = Omit<SyncProblem, 'mutationId'>;

/**
 * With nothing overridden this is the barest refusal, which must still get a title, an explanation
 * and a button.
 */
const problem = (fields: Partial<Problem>): Problem => ({
  entityType: 'hive',
  state: 'rejected',
  errorCode: null,
  lastError: null,
  ...fields,
});

describe('the sync problem cards', () => {
  // Each row gives the fields, then the kind, title and buttons. The superseded row has the state
  // `accepted`, which shows that its kind comes from the error code. The two `duplicate_code` rows
  // differ only in entity type: a hive gets `changeNumber`, an apiary `sendAgain`. The last row's
  // type has no label of its own, so its raw name stands in the title.
  it.each<[Partial<Problem>, SyncProblemKind, string, readonly SyncProblemAction[]]>([
    [
      { state: 'accepted', errorCode: 'superseded', entityType: 'inspection' },
      'superseded',
      'Hive history entry — replaced by a later edit',
      [],
    ],
    [
      { state: 'conflict', errorCode: 'revision_conflict', entityType: 'apiary' },
      'conflict',
      'Apiary — conflict',
      [],
    ],
    [{ errorCode: 'duplicate_code' }, 'refused', 'Hive — not accepted', ['changeNumber']],
    [
      { errorCode: 'duplicate_code', entityType: 'apiary' },
      'refused',
      'Apiary — not accepted',
      ['sendAgain'],
    ],
    [
      { errorCode: 'forbidden', entityType: 'inspection_revision' },
      'refused',
      'Correction — not accepted',
      ['sendAgain'],
    ],
    [
      { entityType: 'recording_consent' },
      'refused',
      'recording_consent — not accepted',
      ['sendAgain'],
    ],
  ])('shows %o as %s: %s', (fields, kind, title, actions) => {
    expect(syncProblemKind(problem(fields))).toBe(kind);
    expect(syncProblemTitle(problem(fields), 'en')).toBe(title);
    expect(syncProblemActions(problem(fields))).toEqual(actions);
  });

  // The state stays `rejected` throughout, because the explanation depends on the error code and
  // the message alone. A known code wins over the message, as "kept newer" shows. The `too_long`
  // rows walk the fallback: message, then code when the message is null or empty, then the general
  // sentence when both are missing.
  it.each<[Partial<Problem>, string]>([
    [
      { errorCode: 'superseded', lastError: 'kept newer' },
      'Someone else edited this later; their version is shown. Your edit is kept in the history.',
    ],
    [
      { errorCode: 'revision_conflict' },
      'Someone changed this first. The phone now shows their version.',
    ],
    [
      { errorCode: 'forbidden' },
      'Your account is not allowed to do this. Ask your administrator, then send it again.',
    ],
    [
      { errorCode: 'not_assigned' },
      'This hive is not assigned to you. Ask your administrator, then send it again.',
    ],
    [
      { errorCode: 'duplicate_code' },
      'A hive with this number already exists in that apiary. Give this one another number.',
    ],
    [{ errorCode: 'not_found' }, 'It no longer exists on the server.'],
    [{ errorCode: 'too_long', lastError: 'Title is too long' }, 'Title is too long'],
    [{ errorCode: 'too_long' }, 'too_long'],
    [{ errorCode: 'too_long', lastError: '' }, 'too_long'],
    [{}, 'Refused by the server'],
  ])('explains %o', (fields, text) => {
    expect(syncProblemExplanation(problem(fields), 'en')).toBe(text);
  });

  it('shows an unknown reason and the server message as they came, also in Arabic', () => {
    const unknown = problem({ errorCode: 'too_long', lastError: 'Title is too long' });
    // The server's message must stay as it came even when the app runs in Arabic; the general
    // sentence below is the app's own, so it is translated.
    expect(syncProblemExplanation(unknown, 'ar')).toBe('Title is too long');
    expect(syncProblemExplanation(problem({}), 'ar')).toBe('رفضه الخادم');
    expect(entityLabel('hive', 'ar')).toBe('الخلية');
  });

  it.each([
    ['reminder', 'Reminder'],
    ['field_session', 'Field session'],
    ['recording', 'Recording'],
    ['transcription', 'Transcript'],
  ])('labels %s', (entityType, label) => {
    expect(entityLabel(entityType, 'en')).toBe(label);
  });
});
