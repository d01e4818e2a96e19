/**
 * The one-line sentence under which a candidate or a history entry is shown.
 * Every piece is a key of the translation table, so one code path speaks both
 * languages; payloads are read defensively because history rows may come from
 * other devices through sync.
 */
import { AppLanguage, L10n } from '../core/l10n.ts';

type Payload = Readonly<Record<string, unknown>>;

function isMap(value: unknown): value is Payload {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The text with its first character upper-cased. */
export function _cap(value: string): string {
  const first = value.codePointAt(0);
  if (first === undefined) return value;
  const head = String.fromCodePoint(first);
  return head.toUpperCase() + value.slice(head.length);
}

/** A whole number without a fractional part ("2" for 2.0); any other number as usual. */
export function _number(value: number): string {
  return Number.isInteger(value) ? BigInt(value).toString() : String(value);
}

const queenLabels: Readonly<Record<string, string>> = {
  present: 'Queen present',
  not_seen: 'Queen not seen',
  absent: 'Queen absent',
  uncertain: 'Queen status uncertain',
};

const healthPhrases: Readonly<Record<string, string>> = {
  varroa_not_observed: 'No varroa',
  defensive_behavior: 'Aggressive colony',
  swarming_reported: 'Colony swarmed',
  drone_laying_reported: 'Drone-laying colony',
};

const storeKinds = ['food', 'pollen', 'honey'] as const;

/** The sentence for one event, or null when the payload says nothing to show. */
export function _describeEvent(
  eventType: string,
  payload: Payload,
  language: AppLanguage = AppLanguage.en,
): string | null {
  const l10n = new L10n(language);
  // Arabic text takes the Arabic comma between its parts.
  const comma = l10n.arabic ? '، ' : ', ';
  const note = text(payload['note']);
  const parts: string[] = [];

  switch (eventType) {
    case 'brood': {
      const pairs = [
        ['eggs_present', 'Eggs present', 'No eggs'],
        ['larvae_present', 'Larvae present', 'No larvae'],
        ['capped_brood_present', 'Capped brood present', 'No capped brood'],
      ] as const;
      for (const [field, yes, no] of pairs) {
        const value = payload[field];
        if (value !== undefined && value !== null) parts.push(l10n.tr(value === true ? yes : no));
      }
      break;
    }
    case 'queen': {
      const status = text(payload['status']);
      const label =
        status !== null && Object.hasOwn(queenLabels, status) ? queenLabels[status] : null;
      if (label != null) {
        // Condition and strain are shown as recorded, not translated.
        const extras = [text(payload['condition']), text(payload['strain_reference'])].filter(
          (extra): extra is string => extra !== null,
        );
        const shown = l10n.tr(label);
        parts.push(extras.length > 0 ? `${shown} (${extras.join(comma)})` : shown);
      }
      break;
    }
    case 'strength': {
      const level = text(payload['level']);
      if (level !== null) {
        const shownLevel = l10n.tr(level === 'moderate' ? 'medium' : level);
        parts.push(l10n.tr('Colony {level}', { level: shownLevel }));
      }
      break;
    }
    case 'stores': {
      for (const kind of storeKinds) {
        const value = text(payload[kind]);
        if (value === null) continue;
        const level = l10n.arabic ? l10n.tr(value) : _cap(value);
        parts.push(l10n.tr('{level} {kind} stores', { level, kind: l10n.tr(kind) }));
      }
      break;
    }
    case 'frames': {
      const label = note !== null ? l10n.tr(note) : l10n.tr('frames');
      const observed = payload['observed'];
      const added = payload['added'];
      const removed = payload['removed'];
      if (typeof observed === 'number') parts.push(`${_number(observed)} ${label}`);
      if (typeof added === 'number') {
        parts.push(l10n.tr('{n} {label} added', { n: _number(added), label }));
      }
      if (typeof removed === 'number') {
        parts.push(l10n.tr('{n} {label} removed', { n: _number(removed), label }));
      }
      // The note is the label here, so it is not repeated after the counts.
      if (parts.length > 0) return parts.join(comma);
      break;
    }
    case 'feeding': {
      const quantity = payload['quantity'];
      const unit = text(payload['unit']) ?? '';
      const amount = typeof quantity === 'number' ? ` ${_number(quantity)} ${unit}`.trimEnd() : '';
      // A feeding stored without a feed type reads like "unspecified".
      const feedType = text(payload['feed_type']) ?? 'unspecified';
      const feed = l10n.tr(feedType === 'unspecified' ? 'feed' : feedType);
      parts.push(l10n.tr('Fed{amount} {feed}', { amount, feed }));
      break;
    }
    case 'treatment': {
      const name = text(payload['treatment_name']);
      if (name !== null) parts.push(l10n.tr('Treatment: {name}', { name }));
      break;
    }
    case 'health': {
      const observation = text(payload['observation_type']);
      if (observation === 'varroa_observed') {
        return l10n.tr(payload['severity'] === 'high' ? 'Heavy varroa' : 'Varroa present');
      }
      if (observation !== null) {
        if (Object.hasOwn(healthPhrases, observation)) return l10n.tr(healthPhrases[observation]!);
        return l10n.arabic ? l10n.tr(observation) : _cap(observation.replaceAll('_', ' '));
      }
      break;
    }
    case 'cells': {
      const swarm = payload['cell_type'] === 'swarm';
      const present = payload['present'] === true;
      const key = swarm
        ? present
          ? 'Swarm cells present'
          : 'No swarm cells'
        : present
          ? 'Queen cells present'
          : 'No queen cells';
      parts.push(l10n.tr(key));
      break;
    }
    case 'note': {
      const noteText = text(payload['text']);
      if (noteText !== null) return payload['critical'] === true ? `⚠ ${noteText}` : noteText;
      break;
    }
  }

  if (parts.length === 0) return note !== null ? l10n.tr(note) : null;
  const sentence = parts.join(comma);
  return note !== null && eventType !== 'frames' ? `${sentence} — ${l10n.tr(note)}` : sentence;
}

/**
 * The sentence for a candidate of `category` with its structured data; the
 * caller's `fallback` (the candidate's summary) when nothing better can be said.
 */
export function describeCandidate(
  category: string,
  data: Payload,
  fallback: string,
  language: AppLanguage = AppLanguage.en,
): string {
  const l10n = new L10n(language);
  const payload = data['payload'];

  if (data['needs_hive_confirmation'] === true) {
    const spoken = isMap(payload) ? text(payload['text']) : null;
    return l10n.tr('Which hive? “{text}”', { text: spoken ?? fallback });
  }
  if (data['observation_type'] === 'queen_reported_dead') return l10n.tr('Queen reported dead');
  const action = text(data['action']);
  if (category === 'next_action' && action !== null) return l10n.tr('To do: {action}', { action });
  if (category === 'reminder' && action !== null) return l10n.tr('Reminder: {action}', { action });

  const eventType = text(data['event_type']);
  if (eventType === null || !isMap(payload)) return fallback;
  const sentence = _describeEvent(eventType, payload, language);
  if (sentence === null) return fallback;
  return data['correction'] === true ? l10n.tr('Correction: {text}', { text: sentence }) : sentence;
}
