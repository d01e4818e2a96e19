import { defineArea, type AreaTools } from '../core/handler_area.ts';
import type { AppLanguage } from '../core/l10n.ts';
import { languageProvider } from '../data/providers.ts';

/** The app's language; a change also arrives as a "language" event. */
export function languageArea({ graph }: AreaTools) {
  return defineArea({
    get: () => graph.read(languageProvider),
    /** False when the choice could not be stored; the language then stays. */
    set: (language: AppLanguage) => graph.notifier(languageProvider).set(language),
  });
}
