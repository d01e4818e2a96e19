/*
 * Turns a sync problem into what its card shows: a label for the record, a kind for the icon, a
 * title, an explanation and the buttons to offer. The functions are pure and share no state. The
 * title is built from the label and the kind, while the explanation goes by the error code and the
 * buttons by state, entity type and code. Codes and entity types without a case of their own fall
 * through to a default, so a new one from the server still gives a readable card.
 */
import { tr, type AppLanguage } from '../../core/l10n.ts';
import type { SyncProblem } from '../../data/sync/outbox.ts';

/**
 * Just the fields the wording depends on, so callers can pass a whole `SyncProblem` or a smaller
 * object.
 */
type Problem = Pick<SyncProblem, 'entityType' | 'state' | 'errorCode' | 'lastError'>;

/** The name of a kind of record as the sync problems screen shows it. */
export function entityLabel(entityType: string, language: AppLanguage): string {
  switch (entityType) {
    case 'apiary':
      return tr('Apiary', {}, language);
    case 'hive':
      return tr('Hive', {}, language);
    case 'inspection':
      return tr('Hive history entry', {}, language);
    case 'inspection_revision':
      return tr('Correction', {}, language);
    case 'reminder':
      return tr('Reminder', {}, language);
    case 'field_session':
      return tr('Field session', {}, language);
    case 'recording':
      return tr('Recording', {}, language);
    case 'transcription':
      return tr('Transcript', {}, language);
    // A type without a label is shown by its own name: `recording_consent` gives
    // "recording_consent — not accepted" in English.
    default:
      return tr(entityType, {}, language);
  }
}

/** Which icon a problem's card shows. */
export type SyncProblemKind = 'superseded' | 'conflict' | 'refused';

/**
 * The code is checked before the state because a superseded edit can have the state `accepted`;
 * judged by state alone it would come out as `refused`. Whatever is neither superseded nor in
 * conflict counts as refused.
 */
export function syncProblemKind(problem: Problem): SyncProblemKind {
  if (problem.errorCode === 'superseded') return 'superseded';
  return problem.state === 'conflict' ? 'conflict' : 'refused';
}

/** The card's title: what was affected and what became of it. */
export function syncProblemTitle(problem: Problem, language: AppLanguage): string {
  const label = entityLabel(problem.entityType, language);
  // There is no default on purpose of the type: a kind added to `SyncProblemKind` needs its own
  // case here, or the function could end without a string.
  switch (syncProblemKind(problem)) {
    case 'superseded':
      return `${label} — ${tr('replaced by a later edit', {}, language)}`;
    case 'conflict':
      return `${label} — ${tr('conflict', {}, language)}`;
    case 'refused':
      return `${label} — ${tr('not accepted', {}, language)}`;
  }
}

/**
 * What the user can do about a problem, by its reason code. An unknown reason
 * shows the server's message, else the code, both as they came.
 */
export function syncProblemExplanation(problem: Problem, language: AppLanguage): string {
  switch (problem.errorCode) {
    case 'superseded':
      return tr(
        'Someone else edited this later; their version is shown. Your edit is kept in the history.',
        {},
        language,
      );
    case 'revision_conflict':
      return tr('Someone changed this first. The phone now shows their version.', {}, language);
    case 'forbidden':
      return tr(
        'Your account is not allowed to do this. Ask your administrator, then send it again.',
        {},
        language,
      );
    case 'not_assigned':
      return tr(
        'This hive is not assigned to you. Ask your administrator, then send it again.',
        {},
        language,
      );
    case 'duplicate_code':
      return tr(
        'A hive with this number already exists in that apiary. Give this one another number.',
        {},
        language,
      );
    case 'not_found':
      return tr('It no longer exists on the server.', {}, language);
    // Also reached when the code is null. Message and code skip `tr`, so they look the same in
    // each language; only the last sentence is translated.
    default:
      return (
        given(problem.lastError) ??
        given(problem.errorCode) ??
        tr('Refused by the server', {}, language)
      );
  }
}

/** The card's buttons besides "Dismiss", which every problem has. */
export type SyncProblemAction = 'changeNumber' | 'sendAgain';

/**
 * Only a rejected change can be acted on; conflicts and superseded edits that were accepted get an
 * empty list, leaving just "Dismiss". A hive whose number is taken is offered a new number instead
 * of a resend, since the number itself is what was refused.
 */
export function syncProblemActions(problem: Problem): readonly SyncProblemAction[] {
  if (problem.state !== 'rejected') return [];
  if (problem.entityType === 'hive' && problem.errorCode === 'duplicate_code') {
    return ['changeNumber'];
  }
  return ['sendAgain'];
}

/**
 * Turns an empty string into null, because `??` moves on only for null or undefined and would
 * otherwise leave the explanation blank.
 */
function given(text: string | null): string | null {
  return text === null || text === '' ? null : text;
}
