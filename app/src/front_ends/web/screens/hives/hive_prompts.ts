import type { AlertInput } from '@ionic/react';
import type { Lang } from '../../lang.tsx';

/** The two fields of the add and edit hive dialogs: the number, then the optional name. */
export function hiveDetailsInputs(lang: Lang, code: string, name: string): AlertInput[] {
  return [
    {
      name: 'code',
      value: code,
      placeholder: lang.tr('Hive number'),
      attributes: { 'aria-label': lang.tr('Hive number'), inputmode: 'text' },
    },
    {
      name: 'name',
      value: name,
      placeholder: lang.tr('Name (optional)'),
      attributes: { 'aria-label': lang.tr('Name (optional)') },
    },
  ];
}

/** A stable picture for a hive number, the same on every screen. */
export function hiveVariantOf(code: string): number {
  let hash = 0;
  for (const char of code) hash = (hash * 31 + char.codePointAt(0)!) | 0;
  return hash;
}

/** The phone's time-zone name; "UTC" when the browser cannot tell. */
export function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? 'UTC';
  } catch {
    return 'UTC';
  }
}
