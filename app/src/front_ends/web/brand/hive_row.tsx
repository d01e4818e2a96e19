/*
 * Draws one hive's status as a single button. The status goes through the shared health wording to
 * give the pill's label and tone, while its concerns or latest event and its last inspection
 * become up to two lines under the title. Nothing is kept between renders, and a tap goes straight
 * to the caller's handler.
 */
import type { HiveStatus } from '../../../fieldwork/farm_overview.ts';
import type { Plain } from '../../../main/worker_api.ts';
import { friendlyTime, healthLabel, healthToneColours } from '../../presentation/index.ts';
import { useLang } from '../lang.tsx';
import { HiveIllustration, StatusPill } from './brand.tsx';
import { Chevron } from './icons.tsx';

/** The phone's time-zone name; "UTC" when the browser cannot tell. */
function deviceTimeZone(): string {
  try {
    // The fallback covers a missing zone name, and the catch covers a browser that throws.
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? 'UTC';
  } catch {
    return 'UTC';
  }
}

/** One hive in a list, as a card: picture, title and pill, what is known, a chevron. */
export function HiveRow({
  status,
  position,
  onTap,
}: {
  status: Plain<HiveStatus>;
  position: number;
  onTap: () => void;
}) {
  const lang = useLang();
  const { hive } = status;
  const health = healthLabel(status, lang.language);
  // The mask keeps the low 24 bits, so 0xff00aa33 becomes 0x00aa33. Padding restores the leading
  // zeros that toString drops; without it, "#aa33" would be read as a four-digit colour with
  // alpha.
  const colour = `#${(healthToneColours[health.tone] & 0xffffff).toString(16).padStart(6, '0')}`;
  const title =
    lang.tr('Hive {code}', { code: hive.code }) +
    (hive.displayName !== null && hive.displayName !== '' ? ` · ${hive.displayName}` : '');
  // Concerns win over the latest event, which shows only when there are none.
  const first =
    status.concerns.length > 0
      ? status.concerns.map((concern) => lang.tr(concern)).join(' · ')
      : (status.latestEvent ?? null);
  const visit =
    status.lastInspected === null
      ? null
      : lang.tr('Last visit {when}', {
          when: friendlyTime(new Date(status.lastInspected), {
            now: new Date(),
            timeZone: deviceTimeZone(),
            language: lang.language,
          }),
        });
  return (
    <button type="button" className="nuvo-card nuvo-hive-row" onClick={onTap}>
      <HiveIllustration size={56} variant={position} />
      <span className="nuvo-hive-row-text">
        <span className="nuvo-hive-row-title">
          <strong>{title}</strong>
          <StatusPill label={health.label} colour={colour} />
        </span>
        {first === null && visit === null ? null : (
          <span className="nuvo-hive-row-subtitle">
            {first === null ? null : <span>{first}</span>}
            {visit === null ? null : <span>{visit}</span>}
          </span>
        )}
      </span>
      <Chevron />
    </button>
  );
}
