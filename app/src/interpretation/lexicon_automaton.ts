/**
 * Finds every whole-word occurrence of many literal phrases in one pass over a
 * text (an Aho–Corasick automaton over UTF-16 code units). For each phrase it
 * reports what a left-to-right search for that phrase alone would report: the
 * occurrences with no letter, digit or underscore touching either side, and of
 * those only the ones that do not overlap an earlier reported one.
 */

/** An occurrence of phrase number `form`: UTF-16 offsets, end exclusive. */
export type Occurrence = { readonly form: number; readonly start: number; readonly end: number };

export type PhraseAutomaton = {
  /** Occurrences in the order of their end offsets. */
  readonly occurrences: (text: string) => Occurrence[];
};

import { lazy } from './py_text.ts';

const ROOT = 0;

export function buildPhraseAutomaton(phrases: readonly string[]): PhraseAutomaton {
  // Equal phrases share one path; each path end lists every phrase number it stands for.
  const children: Map<number, number>[] = [new Map()];
  const endsHere: number[][] = [[]];
  const lengths: number[] = [];
  phrases.forEach((phrase, form) => {
    let node = ROOT;
    for (let i = 0; i < phrase.length; i++) {
      const unit = phrase.charCodeAt(i);
      let child = children[node].get(unit);
      if (child === undefined) {
        child = children.length;
        children.push(new Map());
        endsHere.push([]);
        children[node].set(unit, child);
      }
      node = child;
    }
    if (phrase.length > 0) endsHere[node].push(form);
    lengths.push(phrase.length);
  });

  // Failure links by breadth-first order, and for each node the nearest
  // node on its failure chain that ends a phrase (so reporting skips the rest).
  const fail = new Int32Array(children.length);
  const outputLink = new Int32Array(children.length).fill(-1);
  const queue: number[] = [];
  for (const child of children[ROOT].values()) queue.push(child);
  for (let q = 0; q < queue.length; q++) {
    const node = queue[q];
    for (const [unit, child] of children[node]) {
      let f = fail[node];
      while (f !== ROOT && !children[f].has(unit)) f = fail[f];
      const target = children[f].get(unit);
      fail[child] = target !== undefined && target !== child ? target : ROOT;
      const via = fail[child];
      outputLink[child] = endsHere[via].length > 0 ? via : outputLink[via];
      queue.push(child);
    }
  }

  const formCount = phrases.length;
  return Object.freeze({
    occurrences(text: string): Occurrence[] {
      const found: Occurrence[] = [];
      // The end of the last reported occurrence of each phrase.
      const lastEnd = new Int32Array(formCount);
      let node = ROOT;
      for (let i = 0; i < text.length; i++) {
        const unit = text.charCodeAt(i);
        let next = children[node].get(unit);
        while (next === undefined && node !== ROOT) {
          node = fail[node];
          next = children[node].get(unit);
        }
        node = next ?? ROOT;
        const end = i + 1;
        for (let out = endsHere[node].length > 0 ? node : outputLink[node]; out >= 0;) {
          const forms = endsHere[out];
          const start = end - lengths[forms[0]];
          if (!wordBefore(text, start) && !wordAt(text, end)) {
            for (const form of forms) {
              if (start >= lastEnd[form]) {
                lastEnd[form] = end;
                found.push({ form, start, end });
              }
            }
          }
          out = outputLink[out];
        }
      }
      return found;
    },
  });
}

const wordCodePoint = lazy(() => /^[\p{L}\p{N}_]$/u);

/** A letter, a number or the underscore, as the patterns' `[\p{L}\p{N}_]` sees it. */
function isWordCodePoint(cp: number): boolean {
  if (cp < 0x80) {
    return (
      (cp >= 0x61 && cp <= 0x7a) ||
      (cp >= 0x41 && cp <= 0x5a) ||
      (cp >= 0x30 && cp <= 0x39) ||
      cp === 0x5f
    );
  }
  return wordCodePoint().test(String.fromCodePoint(cp));
}

/** Whether the code point that ends at `index` is a word character. */
function wordBefore(text: string, index: number): boolean {
  if (index === 0) return false;
  const unit = text.charCodeAt(index - 1);
  if (unit >= 0xdc00 && unit <= 0xdfff && index >= 2) {
    const lead = text.charCodeAt(index - 2);
    if (lead >= 0xd800 && lead <= 0xdbff) {
      return isWordCodePoint((lead - 0xd800) * 0x400 + (unit - 0xdc00) + 0x10000);
    }
  }
  return isWordCodePoint(unit);
}

/** Whether the code point that starts at `index` is a word character. */
function wordAt(text: string, index: number): boolean {
  if (index >= text.length) return false;
  return isWordCodePoint(text.codePointAt(index) as number);
}
