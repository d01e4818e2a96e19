import { tr, type AppLanguage } from '../../../../core/l10n.ts';

/** Minutes, ":", two-digit seconds; no hour part: 0:07, 2:00, 14:31. */
export function elapsed(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** A small stable number for a hive code, to pick its picture. */
export function codeHash(code: string): number {
  let hash = 0;
  for (const char of code) hash = (hash * 31 + char.codePointAt(0)!) | 0;
  return hash;
}

interface FailureLike {
  readonly kind?: string;
  readonly code?: string | null;
  readonly message: string;
}

/** The notice for a failure while starting or stopping a recording. */
export function recordingFailureText(
  error: FailureLike,
  expired: boolean,
  language: AppLanguage,
): string {
  if (error.kind === 'RecordingNotAllowed') {
    return expired
      ? tr('Sync needed before you can record again. You can still type.', {}, language)
      : tr('Your account is not allowed to record. You can still type.', {}, language);
  }
  if (error.kind === 'RecordingUnavailable') {
    if (error.code === 'storage_low') {
      return tr('The phone is almost full, so recording is off. You can still type.', {}, language);
    }
    if (
      error.code === 'denied' ||
      error.code === 'permanentlyDenied' ||
      error.code === 'permission_required'
    ) {
      return tr(
        'NUVO is not allowed to use the microphone. Allow it in Phone permissions (home menu). You can still type.',
        {},
        language,
      );
    }
  }
  return tr(
    '{problem}. You can still type.',
    { problem: tr(error.message, {}, language) },
    language,
  );
}

export interface HiveDetails {
  readonly code: string;
  readonly name: string | null;
}

/** The details a typed "Save" gives: trimmed, none while the number is blank. */
export function hiveDetailsOf(values: { code?: string; name?: string }): HiveDetails | null {
  const code = (values.code ?? '').trim();
  if (code === '') return null;
  const name = (values.name ?? '').trim();
  return { code, name: name === '' ? null : name };
}
