/**
 * Finds every whole-word occurrence of many literal phrases in one pass over a
 * text (an Aho–Corasick automaton over UTF-16 code units). For each phrase it
 * reports what a left-to-right search for that phrase alone would report: the
 * occurrences with no letter, digit or underscore touching either side, and of
 * those only the ones that do not overlap an earlier reported one.
 *
 * The automaton is a complete transition table: every code unit of the
 * phrases is one column, every other code unit shares a column that leads back
 * to the root, and the failure links are folded into the table when it is
 * built, so the search reads one table cell per code unit of the text.
 */

/** An occurrence of phrase number `form`: UTF-16 offsets, end exclusive. */
export type Occurrence = { readonly form: number; readonly start: number; readonly end: number };

export type PhraseAutomaton = {
  /** Occurrences in the order of their end offsets. */
  readonly occurrences: (text: string) => Occurrence[];
  /** The same occurrences, in place of what `found` held. */
  readonly scan: (text: string, found: OccurrenceList) => void;
};

import { lazy } from './py_text.ts';

const ROOT = 0;

export function buildPhraseAutomaton(phrases: readonly string[]): PhraseAutomaton {
  // Column 0 stands for every code unit that no phrase holds.
  const columnOf = new Uint16Array(0x10000);
  let columns = 1;
  for (const phrase of phrases) {
    for (let i = 0; i < phrase.length; i++) {
      const unit = phrase.charCodeAt(i);
      if (columnOf[unit] === 0) columnOf[unit] = columns++;
    }
  }

  // The trie. Equal phrases share one path; each path end lists every phrase
  // number it stands for.
  const { children, endsHere, lengths } = breadthFirst(trieOf(phrases, columnOf));

  // Breadth-first: a node's failure link is shallower than the node, so its
  // row of the table is complete when the node's row is filled from it.
  const states = children.length;
  const next =
    states < 0x10000 ? new Uint16Array(states * columns) : new Int32Array(states * columns);
  const fail = new Int32Array(states);
  // For each node the nearest node on its failure chain that ends a phrase.
  const outputLink = new Int32Array(states).fill(-1);
  const queue: number[] = [];
  for (const [column, child] of children[ROOT]) {
    next[column] = child;
    queue.push(child);
  }
  for (let q = 0; q < queue.length; q++) {
    const node = queue[q];
    const row = node * columns;
    const fallback = fail[node] * columns;
    for (let column = 0; column < columns; column++) next[row + column] = next[fallback + column];
    for (const [column, child] of children[node]) {
      const via = next[fallback + column];
      fail[child] = via;
      outputLink[child] = endsHere[via].length > 0 ? via : outputLink[via];
      next[row + column] = child;
      queue.push(child);
    }
  }
  // For each node where a phrase ends, the phrases of its output chain laid
  // out one after another in `chain` from `chainAt[node]` on (-1 where no
  // phrase ends): for each node of the chain, longest first, the length of its
  // phrases, how many there are and their numbers; a length of 0 ends the list.
  const chainAt = new Int32Array(states).fill(-1);
  const laidOut: number[] = [];
  for (let node = 0; node < states; node++) {
    let out = endsHere[node].length > 0 ? node : outputLink[node];
    if (out < 0) continue;
    chainAt[node] = laidOut.length;
    for (; out >= 0; out = outputLink[out]) {
      const forms = endsHere[out];
      laidOut.push(lengths[forms[0]], forms.length, ...forms);
    }
    laidOut.push(0);
  }
  const chain = Int32Array.from(laidOut);

  // The table the search reads: the next node times two, plus one where a
  // phrase ends at that node, so that one read per code unit tells both.
  const step = 2 * states < 0x10000 ? new Uint16Array(next.length) : new Int32Array(next.length);
  for (let k = 0; k < next.length; k++) step[k] = 2 * next[k] + (chainAt[next[k]] >= 0 ? 1 : 0);

  // The end of the last reported occurrence of each phrase. The search is
  // synchronous and calls nothing, so one table serves every search: it is
  // cleared again, form by form, before the search returns.
  const lastEnd = new Int32Array(phrases.length);

  const width = columns;

  function scan(text: string, found: OccurrenceList): void {
    // The tables in locals: the optimised loop then reads them from registers
    // instead of from the enclosing function's variables on every code unit.
    const table = step;
    const columnOfUnit = columnOf;
    const chainOf = chainAt;
    const outputs = chain;
    const lastEndOf = lastEnd;
    let data: Int32Array = found.data;
    let count = 0;
    let node = ROOT;
    const length = text.length;
    for (let i = 0; i < length; i++) {
      const entry = table[node * width + columnOfUnit[text.charCodeAt(i)]];
      node = entry >> 1;
      if ((entry & 1) === 0) continue;
      let at = chainOf[node];
      const end = i + 1;
      if (end < length) {
        const unit = text.charCodeAt(end);
        if (unit < 0x80 ? ASCII_WORD[unit] === 1 : wordAt(text, end)) continue;
      }
      for (let phraseLength = outputs[at]; phraseLength !== 0; phraseLength = outputs[at]) {
        const forms = outputs[at + 1];
        at += 2;
        const start = end - phraseLength;
        if (start > 0) {
          const unit = text.charCodeAt(start - 1);
          if (unit < 0x80 ? ASCII_WORD[unit] === 1 : wordBefore(text, start)) {
            at += forms;
            continue;
          }
        }
        for (const last = at + forms; at < last; at++) {
          const form = outputs[at];
          if (start < lastEndOf[form]) continue;
          lastEndOf[form] = end;
          if (3 * count + 3 > data.length) data = found.grow();
          data[3 * count] = form;
          data[3 * count + 1] = start;
          data[3 * count + 2] = end;
          count++;
        }
      }
    }
    found.length = count;
    for (let k = 0; k < count; k++) lastEndOf[data[3 * k]] = 0;
  }

  return Object.freeze({
    scan,
    occurrences(text: string): Occurrence[] {
      const found = new OccurrenceList();
      scan(text, found);
      return Array.from({ length: found.length }, (_, k) => ({
        form: found.data[3 * k],
        start: found.data[3 * k + 1],
        end: found.data[3 * k + 2],
      }));
    },
  });
}

/**
 * Occurrences as numbers, three to each (form, start, end), so that a search
 * makes no object per occurrence; `length` counts occurrences.
 */
export class OccurrenceList {
  data: Int32Array = new Int32Array(3 * 64);
  length = 0;

  push(form: number, start: number, end: number): void {
    const at = 3 * this.length;
    if (at + 3 > this.data.length) this.grow();
    this.data[at] = form;
    this.data[at + 1] = start;
    this.data[at + 2] = end;
    this.length++;
  }

  /** Twice the room, with what it holds kept; returns the new `data`. */
  grow(): Int32Array {
    const grown = new Int32Array(2 * this.data.length);
    grown.set(this.data);
    this.data = grown;
    return grown;
  }
}

/** 1 for the ASCII letters, digits and the underscore. */
const ASCII_WORD = Uint8Array.from({ length: 0x80 }, (_, cp) =>
  (cp >= 0x61 && cp <= 0x7a) ||
  (cp >= 0x41 && cp <= 0x5a) ||
  (cp >= 0x30 && cp <= 0x39) ||
  cp === 0x5f
    ? 1
    : 0,
);

const wordCodePoint = lazy(() => /^[\p{L}\p{N}_]$/u);

/** What `isWordCodePoint` found for each code point below 0x10000: 0 not yet asked, 1 yes, 2 no. */
const wordUnits = lazy(() => new Uint8Array(0x10000));

/** A letter, a number or the underscore, as the patterns' `[\p{L}\p{N}_]` sees it. */
function isWordCodePoint(cp: number): boolean {
  if (cp < 0x80) return ASCII_WORD[cp] === 1;
  if (cp >= 0x10000) return wordCodePoint().test(String.fromCodePoint(cp));
  const known = wordUnits();
  let answer = known[cp];
  if (answer === 0) {
    answer = wordCodePoint().test(String.fromCodePoint(cp)) ? 1 : 2;
    known[cp] = answer;
  }
  return answer === 1;
}

/** Whether the code point that ends at `index` is a word character. */
function wordBefore(text: string, index: number): boolean {
  if (index === 0) return false;
  const unit = text.charCodeAt(index - 1);
  if (unit < 0x80) return ASCII_WORD[unit] === 1;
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
  const unit = text.charCodeAt(index);
  if (unit < 0x80) return ASCII_WORD[unit] === 1;
  return isWordCodePoint(text.codePointAt(index) as number);
}

type Trie = {
  readonly children: Map<number, number>[];
  readonly endsHere: number[][];
  readonly lengths: number[];
};

function trieOf(phrases: readonly string[], columnOf: Uint16Array): Trie {
  const children: Map<number, number>[] = [new Map()];
  const endsHere: number[][] = [[]];
  const lengths: number[] = [];
  phrases.forEach((phrase, form) => {
    let node = ROOT;
    for (let i = 0; i < phrase.length; i++) {
      const column = columnOf[phrase.charCodeAt(i)];
      let child = children[node].get(column);
      if (child === undefined) {
        child = children.length;
        children.push(new Map());
        endsHere.push([]);
        children[node].set(column, child);
      }
      node = child;
    }
    if (phrase.length > 0) endsHere[node].push(form);
    lengths.push(phrase.length);
  });
  return { children, endsHere, lengths };
}

/**
 * The same trie with its nodes numbered breadth-first. A search spends most
 * of its steps near the root, and the rows of the shallow nodes then lie
 * together at the front of the table instead of spread over all of it.
 */
function breadthFirst(trie: Trie): Trie {
  const order = [ROOT];
  for (let q = 0; q < order.length; q++) {
    for (const child of trie.children[order[q]].values()) order.push(child);
  }
  const renamed = new Int32Array(order.length);
  order.forEach((node, name) => (renamed[node] = name));
  return {
    children: order.map(
      (node) =>
        new Map(
          Array.from(trie.children[node], ([column, child]) => [column, renamed[child]] as const),
        ),
    ),
    endsHere: order.map((node) => trie.endsHere[node]),
    lengths: trie.lengths,
  };
}
