/**
 * The engine's vocabulary: the spoken phrases of the trade in English, Lebanese
 * Arabic (Arabic script and Latin letters), French and Turkish, each mapped to
 * one canonical English phrase so that every later rule is written once.
 */
import { isVersion11 } from './engine_version.ts';
import { OccurrenceList, buildPhraseAutomaton, type PhraseAutomaton } from './lexicon_automaton.ts';
import { normalize } from './normalization.ts';
import { lazy, re } from './py_text.ts';
import type { Pattern } from './py_text.ts';
import { ADDED_ALIASES, ADDED_ENTRIES } from './vocabulary_1_1.ts';

export type LanguageTag = 'en' | 'ar-LB-Latn' | 'ar' | 'fr' | 'tr';

/** One spoken form of an entry, as written in the table. */
export type Alias = { readonly text: string; readonly lang: LanguageTag };

/** One concept: its id, the English phrase that replaces every alias, and the aliases. */
export type Entry = {
  readonly id: string;
  readonly canonical: string;
  readonly aliases: readonly Alias[];
};

/** A found alias; start and end (exclusive) are UTF-16 offsets into the normalised text. */
export type LexiconMatch = {
  readonly entry: Entry;
  readonly alias: Alias;
  readonly start: number;
  readonly end: number;
};

type AliasArguments = {
  readonly en?: string;
  readonly arabizi?: string;
  readonly ar?: string;
  readonly fr?: string;
  readonly tr?: string;
};

function _entry(id: string, canonical: string, args: AliasArguments = {}): Entry {
  const aliases: Alias[] = [Object.freeze({ text: canonical, lang: 'en' })];
  const byLanguage: readonly [LanguageTag, string | undefined][] = [
    ['en', args.en],
    ['ar-LB-Latn', args.arabizi],
    ['ar', args.ar],
    ['fr', args.fr],
    ['tr', args.tr],
  ];
  for (const [lang, pieces] of byLanguage) {
    for (const text of (pieces ?? '').split('|')) {
      if (text !== '' && text !== canonical) aliases.push(Object.freeze({ text, lang }));
    }
  }
  return Object.freeze({ id, canonical, aliases: Object.freeze(aliases) });
}

function _directEntry(id: string, canonical: string, aliases: readonly Alias[]): Entry {
  return Object.freeze({
    id,
    canonical,
    aliases: Object.freeze(aliases.map((alias) => Object.freeze({ ...alias }))),
  });
}

/** The 72 entries, in table order. */
export const entries: () => readonly Entry[] = lazy(() =>
  Object.freeze([
    _entry('hive', 'hive', {
      arabizi: 'khaliye|khliye|lkhaliye|5aliye',
      ar: 'خلية|الخلية|خليه',
      fr: 'ruche',
      tr: 'kovan',
    }),
    _entry('number', 'number', { arabizi: 'ra2em|raqem', ar: 'رقم' }),
    _entry('queen', 'queen', {
      arabizi: 'malke|maleke|lmalke',
      ar: 'ملكة|الملكة',
      fr: 'reine|la reine',
      tr: 'kraliçe|kralice|ana ari',
    }),
    _entry('queen_present', 'queen present', {
      en: 'queen is present',
      arabizi: 'malke mawjoude|malke mawjude',
      ar: 'الملكة موجودة|ملكة موجودة',
      fr: 'reine presente|reine présente',
      tr: 'kraliçe mevcut',
    }),
    _entry('queen_not_seen', 'queen not seen', {
      en: 'queen was not seen|did not see the queen',
      arabizi: 'ma shefna lmalke|ma chefna lmalke',
      ar: 'لم نر الملكة|ما شفنا الملكة',
    }),
    _entry('queen_absent', 'queen absent', {
      en: 'queen is absent',
      arabizi: 'ma fi malke|mafi malke',
      ar: 'لا توجد ملكة',
      fr: 'reine absente',
    }),
    _entry('queen_uncertain', 'queen uncertain', {
      en: 'uncertain queen status|not sure about the queen',
    }),
    _entry('queen_virgin', 'queen virgin', {
      en: 'queen is still virgin|queen has not mated yet',
      arabizi: 'malke ba3da 3azra|malke 3azra',
      fr: 'la reine est encore vierge',
    }),
    _entry('queen_mated', 'queen mated', {
      en: 'queen has mated',
      arabizi: 'malke tlaka7et|maleke tlaka7et',
      fr: 'la reine est feconde',
      tr: 'ana ari ciftlesti',
    }),
    _entry('brood', 'brood', {
      arabizi: '7adne|7odne|7adane',
      ar: 'حضنة|الحضنة',
      fr: 'couvain',
      tr: 'yavru',
    }),
    _entry('brood_good', 'brood good', {
      en: 'good brood',
      arabizi: '7adne mni7a|7odne mni7a|l7adne mni7a',
      ar: 'الحضنة جيدة|حضنة جيدة',
      fr: 'bon couvain',
    }),
    _entry('brood_weak', 'brood weak', {
      en: 'weak brood',
      arabizi: '7adne da3ife|7odne da3ife|7adne 2alile',
    }),
    _entry('brood_patchy', 'brood patchy', {
      en: 'patchy brood',
      arabizi: 'fi far8at bel 7adne|7adne fiya far8at|7odne m2ata3a',
    }),
    _entry('brood_absent', 'no brood', { arabizi: 'ma fi 7adne|ma fi 7odne|mafi 7adne' }),
    _entry('colony_strong', 'colony strong', {
      en: 'strong hive',
      arabizi: 'khaliye awiye|lkhaliye awiye|khaliye 2awiyye',
    }),
    _entry('colony_medium', 'colony medium', { arabizi: 'khaliye wasat|2ouweta wasat' }),
    _entry('colony_weak', 'colony weak', {
      en: 'weak hive',
      arabizi: 'khaliye da3ife|lkhaliye da3ife',
    }),
    _entry('eggs', 'eggs', {
      arabizi: 'bayd|beid',
      ar: 'بيض',
      fr: 'oeufs|œufs',
      tr: 'yumurta',
    }),
    _entry('eggs_present', 'eggs present', {
      en: 'eggs are present',
      arabizi: 'fi bayd|fiya bayd|fi beid|fiya beid eben yawmo|3enda bayd',
      ar: 'يوجد بيض|بيض موجود',
    }),
    _entry('eggs_absent', 'no eggs', {
      arabizi: 'ma fi bayd|ma fiya bayd|ma 3enda bayd|mafi bayd|ma fi beid',
      ar: 'لا يوجد بيض|ما في بيض',
      fr: 'pas d oeufs|pas d’œufs',
    }),
    _entry('larvae', 'larvae present', {
      en: 'larvae are present',
      arabizi: 'fi yer2at|fiya yer2at|fi larvae',
      ar: 'يوجد يرقات',
    }),
    _entry('capped_brood', 'capped brood present', {
      en: 'capped brood',
      arabizi: '7adne m2afale|7odne m2afale|7adne msakra|7odne msakra',
    }),
    _entry('open_brood', 'open brood', { arabizi: '7adne maftou7a|7odne maftou7a' }),
    _entry('frame', 'frames', {
      en: 'frame',
      arabizi: 'berwez|barwaz|brawaz|brawiz',
      ar: 'إطار|اطار|إطارات|اطارات|براويز',
      fr: 'cadre|cadres',
      tr: 'cerceve|çerçeve',
    }),
    _entry('brood_frame', 'brood frames', {
      en: 'brood frame',
      arabizi: 'berwez 7adane|barwaz 7adane|berwez 7odne|brawiz 7adne',
      fr: 'cadre de couvain',
    }),
    _entry('honey_frame', 'honey frames', {
      en: 'honey frame|food frame',
      arabizi: 'berwez 3asal|barwaz 3asal|berwez asal',
      fr: 'cadre de miel',
    }),
    _entry('pollen_frame', 'pollen frames', {
      en: 'pollen frame',
      arabizi: 'berwez pollen|berwez 7boub loka7',
      fr: 'cadre de pollen',
    }),
    _entry('empty_frame', 'empty frames', {
      en: 'empty frame',
      arabizi: 'berwez fade|barwaz fade',
    }),
    _entry('foundation_frame', 'foundation frames', {
      en: 'foundation frame',
      arabizi: 'berwez ases|barwaz ases',
    }),
    _entry('added', 'added', { arabizi: 'zedna' }),
    _entry('removed', 'removed', { arabizi: 'chelna' }),
    _entry('varroa', 'varroa', { en: 'varoa', ar: 'فاروا' }),
    _entry('varroa_present', 'varroa present', {
      en: 'varroa is present',
      arabizi: 'fiya varoa|fiya varroa',
      fr: 'il y a du varroa',
      tr: 'varroa var',
    }),
    _entry('varroa_absent', 'no varroa', {
      arabizi: 'ma fi varroa|ma fi varoa',
      ar: 'لا يوجد فاروا|ما في فاروا',
    }),
    _entry('heavy_varroa', 'heavy varroa', {
      arabizi: 'melyene varoa|melyene varroa|fiya varoa kteer',
      fr: 'forte infestation de varroa',
    }),
    _entry('swarm_cells', 'swarm cells', { en: 'swarm cell' }),
    _entry('queen_cells', 'queen cells', {
      en: 'queen cell',
      arabizi: 'braj|fiya braj|3emle braj|braj malake',
      fr: 'cellule royale',
    }),
    _entry('supersedure', 'supersedure queen cells', {
      en: 'supersedure queen cell',
      arabizi: 'e7lel|3emle e7lel|fiya e7lel',
      fr: 'cellule de supersedure',
    }),
    _entry('swarmed', 'colony swarmed', {
      en: 'the colony swarmed|natural swarm',
      arabizi: 'taradet|mtarde|lkhaliye taradet|khaliye mtarde',
      fr: 'la colonie a essaimé',
      tr: 'koloni ogul verdi',
    }),
    _entry('aggressive', 'aggressive colony', {
      en: 'aggressive bees|the colony is aggressive',
      arabizi: 'lna7le sifene|bethejem|khaliye bethejem',
      fr: 'abeilles agressives',
      tr: 'koloni saldirgan',
    }),
    _entry('pollen_good', 'good pollen stores', {
      arabizi: 'pollen mni7|fi 3enda pollen mni7',
      fr: 'bonnes reserves de pollen',
      tr: 'iyi polen stogu var',
    }),
    _entry('bee_bread', 'bee bread present', {
      en: 'the colony has bee bread',
      arabizi: 'fi 3enda khebez na7el|3enda khebez na7el',
      fr: 'pain d abeille present',
    }),
    _entry('stores_present', 'food stores present', {
      en: 'the colony has food stores',
      arabizi: '3enda akel|fi 3enda akel',
      fr: 'la colonie a des provisions',
    }),
    _entry('stores_low', 'low food stores', {
      arabizi: 'akela 2alil|3enda akel 2alil|ma 3enda akel kteer',
    }),
    _entry('stores_empty', 'food stores empty', {
      arabizi: 'ma 3enda akel|ma fi akel|khalset akela',
    }),
    _entry('pollen_low', 'low pollen stores', { arabizi: 'pollen 2alil|ma fi pollen kteer' }),
    _entry('pollen_absent', 'no pollen stores', { arabizi: 'ma fi pollen|ma 3enda pollen' }),
    _entry('honey_low', 'low honey stores', { arabizi: '3asala 2alil|ma 3enda 3asal kteer' }),
    _entry('honey_absent', 'no honey stores', { arabizi: 'ma 3enda 3asal|ma fi 3asal' }),
    _entry('drone_brood', 'drone brood', { arabizi: '7adne dakar|7odne dakar' }),
    _entry('drone_laying', 'drone laying colony', {
      arabizi: 'khaliye mdakra|hayde khaliye mdakra',
      fr: 'colonie bourdonneuse',
    }),
    _entry('fed', 'fed', { arabizi: 'ta3mayna' }),
    _entry('syrup', 'syrup', { en: 'syrop', arabizi: 'ma7loul', ar: 'محلول', fr: 'sirop' }),
    _entry('fondant', 'fondant', { en: 'candy', arabizi: '3ajine', ar: 'عجينة' }),
    _entry('feeding_needed', 'feeding needed', {
      en: 'needs feeding|feed is needed',
      arabizi: 'bada ta3me|lezem nta3mi',
    }),
    _entry('feed_fondant', 'feed fondant', {
      en: 'give this colony fondant|feed them candy',
      arabizi: '7otela candy|7otela 3ajine|7otella 3ajine|men7otelon 3ajine|7otelon 3ajine',
    }),
    _entry('feeding_choice', 'fondant or syrup', {
      arabizi: 'men7otela 3ajine ama ma7loul|men7otela 3ajine aw ma7loul',
      fr: 'pate ou sirop',
    }),
    _entry('apply_apivar', 'apply apivar', {
      arabizi: 'men7ot apivar|7ot apivar',
      fr: 'utiliser apivar',
      tr: 'apivar uygulayalim',
    }),
    _entry('apply_amivar', 'apply amivar', {
      arabizi: 'men7ot amivar|7ot amivar',
      fr: 'utiliser amivar',
      tr: 'amivar uygulayalim',
    }),
    _entry('apply_eluencap', 'apply eluencap', {
      arabizi: 'men7ot eluencap|7ot eluencap',
      fr: 'utiliser eluencap',
    }),
    _entry('nucleus_split', 'make a nuc', {
      en: 'create a nucleus split',
      arabizi: 'na3mel faskha|na3mel osme|3mel faskha',
      fr: 'creer une nuc',
    }),
    _entry('tool', 'hive tool', { arabizi: 'l3atle|l 3atle', fr: 'l outil de ruche' }),
    _entry('smoker', 'smoker', {
      arabizi: 'lmanfakh|l manfakh',
      ar: 'مدخن|المدخن',
      fr: 'l enfumoir',
    }),
    _entry('give_me', 'give me', { arabizi: '3tine|jib', ar: 'اعطيني', fr: 'donne-moi' }),
    _entry('where', 'where is', { arabizi: 'wein', ar: 'وين', fr: 'ou est|où est' }),
    _entry('smoker_lit', 'smoker lit', {
      en: 'i lit the smoker',
      arabizi: 'wala3et lmanfakh|wala3et l manfakh',
      fr: 'j ai allume l enfumoir',
    }),
    _entry('smoker_out', 'smoker went out', {
      en: 'the smoker went out',
      arabizi: 'tafa lmanfakh|tafa l manfakh',
      fr: 'l enfumoir est eteint',
    }),
    _entry('light_smoker', 'light the smoker', {
      en: 'light the smoker for me',
      arabizi: 'wale3le lmanfakh|wale3le l manfakh',
      fr: 'allume l enfumoir',
    }),
    _entry('check_varroa', 'check for varroa', {
      en: 'check this colony for varroa',
      arabizi: 'chefle fiya varoa|shoufle fiya varoa',
      fr: 'verifie le varroa',
    }),
    _entry('tray', 'inspect bottom tray', {
      en: 'inspect the apimaye bottom tray|check the apimaye bottom tray',
      arabizi: 'tala3 bel ka3eb|talla3 bel ka3eb|shouf l ka3eb',
    }),
    _directEntry('context_smoker', 'tafa', [{ text: 'tafa', lang: 'ar-LB-Latn' }]),
    _directEntry('context_add', '7otelo', [
      { text: '7otelo', lang: 'ar-LB-Latn' },
      { text: 'zedlo', lang: 'ar-LB-Latn' },
    ]),
  ]),
);

/**
 * The entries of version 1.1: every 1.0.1 entry with its added spoken forms
 * appended after its own (in the same language order), then the added entries.
 */
export const entries11: () => readonly Entry[] = lazy(() => {
  const grown = entries().map((entry) => {
    const added = ADDED_ALIASES[entry.id];
    if (added === undefined) return entry;
    const known = new Set(entry.aliases.map((alias) => alias.text));
    const extra = _entry(entry.id, entry.canonical, added).aliases.filter((alias) => {
      if (known.has(alias.text)) return false;
      known.add(alias.text);
      return true;
    });
    return Object.freeze({
      id: entry.id,
      canonical: entry.canonical,
      aliases: Object.freeze([...entry.aliases, ...extra]),
    });
  });
  const added = ADDED_ENTRIES.map(([id, canonical, aliases]) => _entry(id, canonical, aliases));
  return withPlainLetters([...grown, ...added]);
});

/** The Turkish letters that keyboards and recognisers often write without their marks. */
const TURKISH_ASCII: Readonly<Record<string, string>> = Object.freeze({
  ç: 'c',
  ğ: 'g',
  ı: 'i',
  ö: 'o',
  ş: 's',
  ü: 'u',
});

/** A Turkish text written in plain Latin letters ("ana arıyı gördüm" as "ana ariyi gordum"). */
export function asciiTurkish(text: string): string {
  return text.replace(/[çğıöşü]/gu, (ch) => TURKISH_ASCII[ch]!);
}

/** French letters with their marks, as a keyboard without them writes them. */
const FRENCH_ASCII: Readonly<Record<string, string>> = Object.freeze({
  à: 'a',
  â: 'a',
  ç: 'c',
  é: 'e',
  è: 'e',
  ê: 'e',
  ë: 'e',
  î: 'i',
  ï: 'i',
  ô: 'o',
  ù: 'u',
  û: 'u',
  œ: 'oe',
});

/** A French text without its accents ("couvain operculé" as "couvain opercule"). */
export function asciiFrench(text: string): string {
  return text.replace(/[àâçéèêëîïôùûœ]/gu, (ch) => FRENCH_ASCII[ch]!);
}

/**
 * Short French forms are left with their marks: without them some are English
 * words or other words of French ("à" would be "a").
 */
const MIN_PLAIN_FRENCH = 5;

/**
 * The entries with each Turkish and French form also in plain Latin letters,
 * after the entry's own forms, unless some entry already has that form.
 */
function withPlainLetters(list: readonly Entry[]): readonly Entry[] {
  const known = new Set(list.flatMap((entry) => entry.aliases.map((alias) => alias.text)));
  return Object.freeze(
    list.map((entry) => {
      const plain: Alias[] = [];
      for (const alias of entry.aliases) {
        if (alias.lang !== 'tr' && alias.lang !== 'fr') continue;
        const text = alias.lang === 'tr' ? asciiTurkish(alias.text) : asciiFrench(alias.text);
        if (alias.lang === 'fr' && text.length < MIN_PLAIN_FRENCH) continue;
        if (known.has(text)) continue;
        known.add(text);
        plain.push(Object.freeze({ text, lang: alias.lang }));
      }
      if (plain.length === 0) return entry;
      return Object.freeze({
        id: entry.id,
        canonical: entry.canonical,
        aliases: Object.freeze([...entry.aliases, ...plain]),
      });
    }),
  );
}

/**
 * Entries whose Turkish words say how a thing is, not what it is: an ending
 * is never taken off towards them ("ortada", in the middle, is no "orta",
 * average).
 */
const NOT_STEMS: ReadonlySet<string> = new Set([
  'colony_strong',
  'colony_medium',
  'colony_weak',
  'aggressive',
  'very_aggressive',
  'present',
  'none',
  'seen',
  'not_seen',
  'maybe',
  'today',
  'at_all',
  'some',
  'new',
  'with',
  'for',
  'need',
  'someone_said',
]);

/**
 * Version 1.1: the words of the Turkish forms, from which a Turkish word with
 * a case ending is traced back to the form it ends ("tablada" to "tabla").
 */
export const turkishStems: () => ReadonlySet<string> = lazy(() => {
  const stems = new Set<string>();
  for (const entry of entries11()) {
    if (NOT_STEMS.has(entry.id)) continue;
    for (const alias of entry.aliases) {
      if (alias.lang !== 'tr') continue;
      for (const word of normalize(alias.text).split(' ')) if (word.length >= 3) stems.add(word);
    }
  }
  return stems as ReadonlySet<string>;
});

/** The entries of the version in force. */
export function activeEntries(): readonly Entry[] {
  return isVersion11() ? entries11() : entries();
}

/** One alias with the text it is searched for in: the alias after normalisation. */
export type AliasForm = {
  readonly entry: Entry;
  readonly alias: Alias;
  /** The alias after `normalize`; matched only as whole words. */
  readonly form: string;
};

/** Every alias of every entry, in entry order and within an entry in alias order. */
function formsOf(list: readonly Entry[]): readonly AliasForm[] {
  return Object.freeze(
    list.flatMap((entry) =>
      entry.aliases.map((alias) => Object.freeze({ entry, alias, form: normalize(alias.text) })),
    ),
  );
}

const aliasForms101 = lazy(() => formsOf(entries()));
const aliasForms11 = lazy(() => formsOf(entries11()));

/** The alias forms of the version in force. */
export function aliasForms(): readonly AliasForm[] {
  return isVersion11() ? aliasForms11() : aliasForms101();
}

type AliasPattern = {
  readonly entry: Entry;
  readonly alias: Alias;
  readonly pattern: Pattern;
};

function patternsOf(forms: readonly AliasForm[]): readonly AliasPattern[] {
  return Object.freeze(
    forms.map(({ entry, alias, form }) =>
      Object.freeze({
        entry,
        alias,
        pattern: re(`(?<![\\p{L}\\p{N}_])${escapeLiteral(form)}(?![\\p{L}\\p{N}_])`),
      }),
    ),
  );
}

const patterns101 = lazy(() => patternsOf(aliasForms101()));
const patterns11 = lazy(() => patternsOf(aliasForms11()));

/** The per-alias patterns of the reference algorithm: (entry, alias, compiled pattern). */
export function _patterns(): readonly AliasPattern[] {
  return isVersion11() ? patterns11() : patterns101();
}

/** The text as a pattern that matches it literally (Unicode mode refuses needless escapes). */
function escapeLiteral(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
}

const _arabicLetter = lazy(() => re('[\u0600-\u06FF]'));

/**
 * The one-pass search over the alias forms of one version, with the order in
 * which overlapping matches of one length and start are kept: `rankOf[form]`
 * is the form's place among all forms by entry id, then by alias order.
 */
type Search = {
  readonly forms: readonly AliasForm[];
  readonly automaton: PhraseAutomaton;
  readonly rankOf: Int32Array;
};

function searchOf(forms: readonly AliasForm[]): Search {
  const byId = forms.map((_, form) => form);
  byId.sort((x, y) => {
    const xId = forms[x].entry.id;
    const yId = forms[y].entry.id;
    if (xId !== yId) return xId < yId ? -1 : 1;
    return x - y;
  });
  const rankOf = new Int32Array(forms.length);
  byId.forEach((form, rank) => (rankOf[form] = rank));
  return Object.freeze({
    forms,
    automaton: buildPhraseAutomaton(forms.map(({ form }) => form)),
    rankOf,
  });
}

const search101 = lazy(() => searchOf(aliasForms101()));
const search11 = lazy(() => searchOf(aliasForms11()));
const _search = () => (isVersion11() ? search11() : search101());

/** A match before the overlap choice, by the number of its alias form. */
type RawMatch = { readonly form: number; readonly start: number; readonly end: number };

/**
 * Keeps the longest matches that do not overlap: by length, then start, then
 * entry id, then alias order (the order in which the per-alias search would
 * have found two matches of one entry at one place); returns them by start.
 * This is the choice as defined, over matches in any order; `chooseMatches`
 * makes the same choice faster from matches in the order of their ends.
 */
function chooseMatchesAsDefined(
  normalized: string,
  raw: readonly RawMatch[],
  forms: readonly AliasForm[],
): LexiconMatch[] {
  if (raw.length === 0) return [];
  const order = [...raw];
  order.sort((x, y) => {
    const byLength = y.end - y.start - (x.end - x.start);
    if (byLength !== 0) return byLength;
    if (x.start !== y.start) return x.start - y.start;
    const xId = forms[x.form].entry.id;
    const yId = forms[y.form].entry.id;
    if (xId !== yId) return xId < yId ? -1 : 1;
    return x.form - y.form;
  });
  const taken = new Uint8Array(normalized.length);
  const accepted: RawMatch[] = [];
  for (const match of order) {
    let clear = true;
    for (let p = match.start; p < match.end; p++) {
      if (taken[p] === 1) {
        clear = false;
        break;
      }
    }
    if (!clear) continue;
    taken.fill(1, match.start, match.end);
    accepted.push(match);
  }
  accepted.sort((x, y) => x.start - y.start);
  return accepted.map(({ form, start, end }) =>
    Object.freeze({ entry: forms[form].entry, alias: forms[form].alias, start, end }),
  );
}

/**
 * `chooseMatchesAsDefined` for matches in the order of their ends. Matches
 * that overlap, directly or through others, form a cluster, and no choice in
 * one cluster depends on another; most clusters hold one match, kept as it
 * is, and only the matches of larger clusters are ordered and compared.
 */
function chooseMatches(normalized: string, found: OccurrenceList, search: Search): LexiconMatch[] {
  const { data, length } = found;
  const { forms, rankOf } = search;
  if (clusterFirst.length < length) {
    clusterFirst = new Int32Array(2 * length);
    clusterFrom = new Int32Array(2 * length);
    clusterTo = new Int32Array(2 * length);
  }
  const firsts = clusterFirst;
  const froms = clusterFrom;
  const tos = clusterTo;
  // The clusters so far, left to right: cluster k runs from match firsts[k]
  // to the next cluster's first match and covers [froms[k], tos[k]). A match
  // ends no earlier than any before it, so it joins every cluster at the top
  // whose cover it starts inside of.
  let clusters = 0;
  for (let i = 0; i < length; i++) {
    const start = data[3 * i + 1];
    let first = i;
    let from = start;
    while (clusters > 0 && start < tos[clusters - 1]) {
      clusters--;
      first = firsts[clusters];
      if (froms[clusters] < from) from = froms[clusters];
    }
    firsts[clusters] = first;
    froms[clusters] = from;
    tos[clusters] = data[3 * i + 2];
    clusters++;
  }
  const matches: LexiconMatch[] = [];
  let taken: Uint8Array | null = null;
  for (let k = 0; k < clusters; k++) {
    const first = firsts[k];
    const last = k + 1 < clusters ? firsts[k + 1] : length;
    if (last === first + 1) {
      matches.push(lexiconMatch(data, first, forms));
      continue;
    }
    // The first match in the order of the choice; when it covers the whole
    // cluster, every other match overlaps it and it is the only one kept.
    let best = first;
    for (let i = first + 1; i < last; i++) {
      if (comesFirst(data, i, best, rankOf)) best = i;
    }
    if (data[3 * best + 1] === froms[k] && data[3 * best + 2] === tos[k]) {
      matches.push(lexiconMatch(data, best, forms));
      continue;
    }
    taken ??= new Uint8Array(normalized.length);
    for (const i of clusterChoice(data, first, last, rankOf, taken)) {
      matches.push(lexiconMatch(data, i, forms));
    }
  }
  return matches;
}

/** The cluster pass's stacks, shared by every search (each is synchronous) and grown as needed. */
let clusterFirst = new Int32Array(64);
let clusterFrom = new Int32Array(64);
let clusterTo = new Int32Array(64);

/**
 * Whether the choice looks at occurrence x before occurrence y: longer, then
 * earlier, then by entry id and alias order.
 */
function comesFirst(data: Int32Array, x: number, y: number, rankOf: Int32Array): boolean {
  const byLength = data[3 * y + 2] - data[3 * y + 1] - (data[3 * x + 2] - data[3 * x + 1]);
  if (byLength !== 0) return byLength < 0;
  if (data[3 * x + 1] !== data[3 * y + 1]) return data[3 * x + 1] < data[3 * y + 1];
  return rankOf[data[3 * x]] < rankOf[data[3 * y]];
}

/** The occurrences kept of those from `first` to `last`, by start; marks what they cover in `taken`. */
function clusterChoice(
  data: Int32Array,
  first: number,
  last: number,
  rankOf: Int32Array,
  taken: Uint8Array,
): number[] {
  const order: number[] = [];
  for (let i = first; i < last; i++) order.push(i);
  if (order.length <= SMALL_CLUSTER) {
    // A few insertions cost less than a sort with its comparison function.
    for (let k = 1; k < order.length; k++) {
      const i = order[k];
      let at = k;
      for (; at > 0 && comesFirst(data, i, order[at - 1], rankOf); at--) order[at] = order[at - 1];
      order[at] = i;
    }
  } else {
    order.sort((x, y) => (comesFirst(data, x, y, rankOf) ? -1 : 1));
  }
  const kept: number[] = [];
  for (const i of order) {
    const end = data[3 * i + 2];
    let p = data[3 * i + 1];
    while (p < end && taken[p] === 0) p++;
    if (p < end) continue;
    taken.fill(1, data[3 * i + 1], end);
    kept.push(i);
  }
  // Kept occurrences do not overlap, so by start is by end: the order of `data`.
  return kept.sort(ascending);
}

const ascending = (x: number, y: number) => x - y;

/** Clusters of at most this many occurrences are ordered by insertion. */
const SMALL_CLUSTER = 12;

// A match is read-only by its type and not frozen besides: a long text has
// hundreds of matches, and freezing each cost a tenth of its search.
function lexiconMatch(data: Int32Array, i: number, forms: readonly AliasForm[]): LexiconMatch {
  const { entry, alias } = forms[data[3 * i]];
  return { entry, alias, start: data[3 * i + 1], end: data[3 * i + 2] };
}

/** Where the one-pass search puts its occurrences; every search empties it first. */
const found = lazy(() => new OccurrenceList());

/** While true, every search of the lexicon goes alias by alias. */
let perAlias = false;

/**
 * Runs `run` with every search of the lexicon made alias by alias, the way
 * `lookupAllReference` searches: the engine's results must not change, only
 * its speed. Every engine call is synchronous, so the choice holds for exactly
 * the calls inside `run`.
 */
export function _withPerAliasSearch<T>(run: () => T): T {
  const before = perAlias;
  perAlias = true;
  try {
    return run();
  } finally {
    perAlias = before;
  }
}

/** The lexicon matches of an already normalised text, found in one pass over it. */
function matchNormalized(normalized: string): LexiconMatch[] {
  if (normalized === '') return [];
  if (perAlias) return matchAliasByAlias(normalized);
  const search = _search();
  search.automaton.scan(normalized, found());
  return chooseMatches(normalized, found(), search);
}

/** Every known phrase in the text, non-overlapping, by start (offsets into `normalize(text)`). */
export function lookupAll(text: string): LexiconMatch[] {
  return matchNormalized(normalize(text));
}

/**
 * `lookupAll` as a search with each alias pattern in turn. It is the
 * definition the one-pass search must agree with; tests and the benchmark
 * compare the two.
 */
export function lookupAllReference(text: string): LexiconMatch[] {
  return matchAliasByAlias(normalize(text));
}

function matchAliasByAlias(normalized: string): LexiconMatch[] {
  const patterns = _patterns();
  const raw: RawMatch[] = [];
  patterns.forEach(({ pattern }, form) => {
    for (const match of pattern.findAll(normalized)) {
      raw.push({ form, start: match.index, end: match.index + match[0].length });
    }
  });
  return chooseMatchesAsDefined(normalized, raw, aliasForms());
}

/**
 * The normalised text with every known phrase replaced by its canonical
 * English phrase. The phrases are matched in the normal form itself: the
 * normal form is not validated again, so a text whose normal form is empty
 * (Arabic marks only) canonicalises to the empty text instead of failing.
 */
export function canonicalize(text: string): string {
  const normalized = normalize(text);
  const matches = matchNormalized(normalized);
  if (matches.length === 0) return normalized;
  // Built from the front; the matches are sorted and do not overlap.
  let out = '';
  let at = 0;
  for (const { entry, start, end } of matches) {
    out += normalized.slice(at, start) + entry.canonical;
    at = end;
  }
  return out + normalized.slice(at);
}

/** The sorted, distinct language tags of the text's phrases, plus "ar" for any Arabic letter. */
export function languageHints(text: string): string[] {
  return hintsOf(lookupAll(text), text);
}

/**
 * `languageHints` of a text that is already normalised, without validating it
 * again: lower-casing can lengthen a valid text past the length limit (each
 * "İ" becomes two code points), and its normal form must not fail for that.
 */
export function languageHintsOfNormalized(normalized: string): string[] {
  return hintsOf(matchNormalized(normalized), normalized);
}

function hintsOf(matches: readonly LexiconMatch[], text: string): string[] {
  const tags = new Set<string>(matches.map((match) => match.alias.lang));
  if (_arabicLetter().test(text)) tags.add('ar');
  return [...tags].sort();
}

/** The wire form of a match: entry id, the alias as written, its language and the offsets. */
export function lexiconMatchJson(match: LexiconMatch): {
  entry: string;
  alias: string;
  lang: LanguageTag;
  start: number;
  end: number;
} {
  return {
    entry: match.entry.id,
    alias: match.alias.text,
    lang: match.alias.lang,
    start: match.start,
    end: match.end,
  };
}
