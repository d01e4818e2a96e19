import { languageCodeOf } from '../../core/l10n.ts';

/** The language of the user's locale, as a phone would report it ("ar" for ar_LB.UTF-8). */
export function nodeDeviceLanguage(): string {
  const env = process.env;
  const locale =
    env['LC_ALL'] ||
    env['LC_MESSAGES'] ||
    env['LANG'] ||
    Intl.DateTimeFormat().resolvedOptions().locale;
  return languageCodeOf(locale.split('.')[0]!).toLowerCase();
}
