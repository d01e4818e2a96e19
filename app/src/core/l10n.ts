/**
 * English is the source language: every user-visible text is written in English
 * and is at the same time the key of its Arabic row in the built-in table.
 * The current language lives in an `L10n` value that the app shell owns, not in
 * a process-wide variable, so two copies of the app can run in one process.
 */
import type { FileSystem } from '../platform/files.ts';
import { arabicRows } from './l10n_table.ts';

export const AppLanguage = { en: 'en', ar: 'ar' } as const;
export type AppLanguage = (typeof AppLanguage)[keyof typeof AppLanguage];

/** The members in their declared order. */
export const appLanguages: readonly AppLanguage[] = Object.freeze(['en', 'ar']);

export function isAppLanguage(value: unknown): value is AppLanguage {
  return value === 'en' || value === 'ar';
}

/** Values for the named placeholders of a key, filled in the map's order. */
export type TrParams = Readonly<Record<string, unknown>>;

interface ArabicTable {
  get(key: string): string | undefined;
}

let table: ArabicTable | undefined;

// Built on first use and frozen afterwards; it never changes during a run.
function arabicTable(): ArabicTable {
  if (table === undefined) {
    const map = new Map<string, string>(arabicRows);
    table = Object.freeze({ get: (key: string) => map.get(key) });
  }
  return table;
}

/** The Arabic text of a key, or undefined when the table has no row for it. */
export function arabicText(key: string): string | undefined {
  return arabicTable().get(key);
}

const placeholder = /\{([^{}]*)\}/g;

/**
 * Fills every placeholder in one pass over the translated text: a value that
 * itself contains "{name}" (a user's apiary name, a server message) is never
 * read again as a placeholder, and a "$" in a value is inserted literally.
 */
function fill(text: string, params: TrParams): string {
  return text.replace(placeholder, (whole, name: string) =>
    Object.hasOwn(params, name) ? textForm(params[name]) : whole,
  );
}

function textForm(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

/**
 * The text of `key` in `language` with its placeholders filled. A key without
 * an Arabic row is shown in English; a placeholder without a value stays as written.
 */
export function tr(key: string, params: TrParams = {}, language: AppLanguage = 'en'): string {
  const text = language === 'ar' ? (arabicText(key) ?? key) : key;
  return fill(text, params);
}

/**
 * A counted text. English takes `one` for exactly 1 and `other` for every
 * other count. The Arabic row of `other` holds three forms joined by "|":
 * 11 and more, the dual, and 3 to 10 (also used for 0 and negative counts).
 */
export function trN(n: number, one: string, other: string, language: AppLanguage = 'en'): string {
  if (language !== 'ar') return tr(n === 1 ? one : other, { n }, language);
  let chosen: string;
  if (n === 1) {
    chosen = arabicText(one) ?? one;
  } else {
    const forms = (arabicText(other) ?? other).split('|');
    if (forms.length >= 3 && n <= 10) chosen = n === 2 ? forms[1]! : forms[2]!;
    else chosen = forms[0]!;
  }
  return fill(chosen, { n });
}

/** The current language of one running app, with `tr` and `trN` bound to it. */
export class L10n {
  language: AppLanguage;

  constructor(language: AppLanguage = AppLanguage.en) {
    this.language = language;
  }

  get arabic(): boolean {
    return this.language === AppLanguage.ar;
  }

  tr(key: string, params: TrParams = {}): string {
    return tr(key, params, this.language);
  }

  trN(n: number, one: string, other: string): string {
    return trN(n, one, other, this.language);
  }
}

/** The bare language code of a locale name: "ar_LB" and "ar-LB" give "ar". */
export function languageCodeOf(localeName: string): string {
  const cut = localeName.search(/[_-]/);
  return cut < 0 ? localeName : localeName.slice(0, cut);
}

export const uiSettingsFileName = 'ui.json';

/**
 * The language named by the content of `ui.json`, or, when the file is missing,
 * broken or names anything else, the phone's language ("ar" gives Arabic).
 */
export function startLanguage(uiJson: string | null, deviceLanguage: string): AppLanguage {
  if (uiJson !== null) {
    try {
      const parsed: unknown = JSON.parse(uiJson);
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        const language = (parsed as Record<string, unknown>)['language'];
        if (isAppLanguage(language)) return language;
      }
    } catch {
      // A broken settings file means the default, never an error.
    }
  }
  return deviceLanguage === 'ar' ? AppLanguage.ar : AppLanguage.en;
}

export interface LanguageNotifierDeps {
  readonly files: FileSystem;
  /** The app's storage directory, where `ui.json` lives. */
  readonly storageDirectory: string;
  /** The phone's language code (see `languageCodeOf`). */
  readonly deviceLanguage: string;
}

export type LanguageListener = (language: AppLanguage) => void;

/** The persisted language choice, watched by the app shell and the screens. */
export class LanguageNotifier {
  readonly #deps: LanguageNotifierDeps;
  readonly #listeners = new Set<LanguageListener>();
  #language: AppLanguage;

  constructor(deps: LanguageNotifierDeps) {
    this.#deps = deps;
    this.#language = this.build();
  }

  /** The language at start: the stored choice, else the phone's language. */
  build(): AppLanguage {
    let text: string | null = null;
    try {
      text = this.#deps.files.readText(this.#path());
    } catch {
      // An unreadable file counts as no file.
    }
    return startLanguage(text, this.#deps.deviceLanguage);
  }

  get(): AppLanguage {
    return this.#language;
  }

  /** The current language, as the service graph reads state holders. */
  get state(): AppLanguage {
    return this.#language;
  }

  /**
   * Stores the choice and then publishes it. The file is written first so a
   * restart never comes up in the language the user just left; when it cannot
   * be written the language stays as it was and false is returned.
   */
  set(language: AppLanguage): boolean {
    try {
      this.#deps.files.writeTextAtomic(this.#path(), JSON.stringify({ language }));
    } catch {
      return false;
    }
    if (language !== this.#language) {
      this.#language = language;
      for (const listener of [...this.#listeners]) listener(language);
    }
    return true;
  }

  /** Calls `listener` with every new language; returns the unsubscribe function. */
  subscribe(listener: LanguageListener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  #path(): string {
    return this.#deps.files.join(this.#deps.storageDirectory, uiSettingsFileName);
  }
}
