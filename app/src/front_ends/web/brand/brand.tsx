import type { ReactNode } from 'react';
import { BrandMark, HivePicture, WelcomePicture, hiveVariant } from './pictures.tsx';

/*
 * The small views every screen shares: the brand row, the hive picture, the
 * two tab icons, the status pill and the section title. The hive row lives
 * in hive_row.tsx beside them.
 */

/** The mark, "NUVO" and a one-line tagline ("by Tarvendal" without one). */
export function NuvoBrand({ tagline }: { tagline?: string | null }) {
  const line =
    tagline === undefined || tagline === null || tagline === '' ? 'by Tarvendal' : tagline;
  return (
    <div
      className="nuvo-brand"
      style={{ display: 'flex', alignItems: 'center', gap: 10, minWidth: 0 }}
    >
      <BrandMark size={40} />
      <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <span style={{ fontSize: 18, fontWeight: 900, letterSpacing: 1.5, lineHeight: 1.1 }}>
          NUVO
        </span>
        <span
          className="nuvo-tagline"
          style={{
            fontSize: 10,
            color: 'var(--nuvo-ink-70)',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {line}
        </span>
      </div>
    </div>
  );
}

/** A hive as high as `size`: the wide welcome picture, or one of five hives by variant. */
export function HiveIllustration({
  size,
  variant = 0,
  welcome = false,
}: {
  size: number;
  variant?: number;
  welcome?: boolean;
}) {
  return welcome ? (
    <WelcomePicture height={size} />
  ) : (
    <HivePicture variant={hiveVariant(variant)} size={size} />
  );
}

export function HiveNavIcon({ selected }: { selected: boolean }) {
  return <HivePicture variant="wood" size={selected ? 26 : 24} />;
}

/** A white circle 46 across holding a microphone, filled when its tab is selected. */
export function WorkNavIcon({ selected }: { selected: boolean }) {
  const size = selected ? 25 : 24;
  return (
    <span
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: 46,
        height: 46,
        borderRadius: 23,
        background: '#fff',
        border: '1px solid #d8d0bf',
        boxShadow: '0 2px 6px rgb(36 35 31 / 18%)',
      }}
    >
      <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
        {selected ? (
          <path
            fill="#24231f"
            d="M12 14a3 3 0 0 0 3-3V5a3 3 0 1 0-6 0v6a3 3 0 0 0 3 3Zm5-3a5 5 0 0 1-10 0H5a7 7 0 0 0 6 6.92V21h2v-3.08A7 7 0 0 0 19 11h-2Z"
          />
        ) : (
          <path
            fill="none"
            stroke="#24231f"
            strokeWidth="1.8"
            strokeLinecap="round"
            d="M12 3.5a2.5 2.5 0 0 1 2.5 2.5v5a2.5 2.5 0 0 1-5 0V6A2.5 2.5 0 0 1 12 3.5ZM6 11a6 6 0 0 0 12 0M12 17v3.5"
          />
        )}
      </svg>
    </span>
  );
}

/** Blends a #rrggbb colour `amount` of the way towards another. */
export function blend(colour: string, towards: string, amount: number): string {
  const channel = (hex: string, i: number) => parseInt(hex.slice(1 + i * 2, 3 + i * 2), 16);
  const out = [0, 1, 2].map((i) =>
    Math.round(channel(colour, i) + (channel(towards, i) - channel(colour, i)) * amount)
      .toString(16)
      .padStart(2, '0'),
  );
  return `#${out.join('')}`;
}

/** A small rounded label: the colour 85 % towards white behind it, 35 % towards ink in it. */
export function StatusPill({ label, colour }: { label: string; colour: string }) {
  return (
    <span
      className="nuvo-pill"
      style={{
        display: 'inline-block',
        fontSize: 11,
        fontWeight: 700,
        lineHeight: '16px',
        padding: '2px 8px',
        borderRadius: 999,
        background: blend(colour, '#ffffff', 0.85),
        color: blend(colour, '#24231f', 0.35),
        whiteSpace: 'nowrap',
      }}
    >
      {label}
    </span>
  );
}

export function SectionTitle({ title, action }: { title: string; action?: ReactNode }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBlock: '12px 4px' }}>
      <h2 style={{ flex: 1, margin: 0, fontSize: 22, fontWeight: 800 }}>{title}</h2>
      {action}
    </div>
  );
}
