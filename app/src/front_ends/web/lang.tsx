import { createContext, useContext } from 'react';
import { tr, trN, type AppLanguage, type TrParams } from '../../core/l10n.ts';

export interface Lang {
  readonly language: AppLanguage;
  tr(key: string, params?: TrParams): string;
  trN(n: number, one: string, other: string): string;
  /** Switches the app to `language`; every screen is built again in it. */
  setLanguage(language: AppLanguage): void;
}

export function langFor(language: AppLanguage, setLanguage: (language: AppLanguage) => void): Lang {
  return {
    language,
    tr: (key, params = {}) => tr(key, params, language),
    trN: (n, one, other) => trN(n, one, other, language),
    setLanguage,
  };
}

const LangContext = createContext<Lang>(langFor('en', () => undefined));
export const LangProvider = LangContext.Provider;

export function useLang(): Lang {
  return useContext(LangContext);
}

/** Sets the document's language and direction, and remembers them for the next start's first frame. */
export function applyDocumentLanguage(language: AppLanguage): void {
  document.documentElement.lang = language;
  document.documentElement.dir = language === 'ar' ? 'rtl' : 'ltr';
  try {
    localStorage.setItem('nuvo.language', language);
  } catch {
    // Private windows may refuse storage; the core still holds the choice.
  }
}

/** The language of the last start, as the page's first lines set it. */
export function documentLanguage(): AppLanguage {
  return document.documentElement.lang === 'ar' ? 'ar' : 'en';
}
