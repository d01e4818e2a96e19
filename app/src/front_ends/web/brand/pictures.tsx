/*
 * The app's pictures, drawn here as SVG: the brand mark, a wide picture of
 * hives for the welcome card, and five single hives. They are decoration;
 * each is hidden from screen readers unless given a label.
 */

export const hiveVariants = ['wood', 'honey', 'green', 'neutral', 'brown'] as const;
export type HiveVariant = (typeof hiveVariants)[number];

/** The variant for a list position or code hash: |n| mod 5, so −7 is "green". */
export function hiveVariant(n: number): HiveVariant {
  const index = Math.abs(Math.trunc(n)) % hiveVariants.length;
  return hiveVariants[Number.isFinite(index) ? index : 0]!;
}

interface HiveColours {
  readonly box: string;
  readonly boxDark: string;
  readonly roof: string;
}

const colours: Readonly<Record<HiveVariant, HiveColours>> = {
  wood: { box: '#d9a86c', boxDark: '#b9834a', roof: '#7a5230' },
  honey: { box: '#f2c94c', boxDark: '#d9a92c', roof: '#8a6418' },
  green: { box: '#93a97c', boxDark: '#687f55', roof: '#3f5131' },
  neutral: { box: '#e8e1d2', boxDark: '#c8bfac', roof: '#6d675b' },
  brown: { box: '#a0714b', boxDark: '#7c5434', roof: '#4a3120' },
};

/** One hive standing on its stand, in a 64 × 64 box. */
function HiveShape({ variant, x = 0, y = 0 }: { variant: HiveVariant; x?: number; y?: number }) {
  const c = colours[variant];
  return (
    <g transform={`translate(${x} ${y})`}>
      <rect x="8" y="10" width="48" height="8" rx="2" fill={c.roof} />
      <rect x="12" y="18" width="40" height="16" fill={c.box} stroke="#24231f" strokeWidth="1.5" />
      <rect
        x="12"
        y="34"
        width="40"
        height="16"
        fill={c.boxDark}
        stroke="#24231f"
        strokeWidth="1.5"
      />
      <rect x="18" y="24" width="28" height="2.5" rx="1" fill="#24231f" opacity="0.25" />
      <rect x="18" y="40" width="28" height="2.5" rx="1" fill="#24231f" opacity="0.25" />
      <rect x="26" y="46" width="12" height="3" rx="1.5" fill="#24231f" />
      <rect x="10" y="50" width="44" height="4" rx="1" fill="#5c4a35" />
      <rect x="13" y="54" width="4" height="6" fill="#5c4a35" />
      <rect x="47" y="54" width="4" height="6" fill="#5c4a35" />
    </g>
  );
}

export function HivePicture({ variant, size }: { variant: HiveVariant; size: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 64 64"
      aria-hidden="true"
      data-variant={variant}
      className="nuvo-hive"
    >
      <HiveShape variant={variant} />
    </svg>
  );
}

/** Three hives in a meadow under the sun, 1.8 times as wide as high. */
export function WelcomePicture({ height }: { height: number }) {
  return (
    <svg
      width={Math.round(height * 1.8)}
      height={height}
      viewBox="0 0 180 100"
      aria-hidden="true"
      data-variant="welcome"
      className="nuvo-hive"
    >
      <rect width="180" height="100" rx="14" fill="#fff2c8" />
      <circle cx="146" cy="26" r="13" fill="#f2c94c" />
      <path d="M0 74 Q45 62 90 72 T180 68 V100 H0 Z" fill="#b8c99a" />
      <path d="M0 84 Q60 76 120 84 T180 82 V100 H0 Z" fill="#93a97c" />
      <HiveShape variant="wood" x={14} y={30} />
      <HiveShape variant="honey" x={62} y={26} />
      <HiveShape variant="green" x={110} y={32} />
      <g fill="#24231f">
        <ellipse cx="52" cy="22" rx="2.4" ry="1.6" />
        <ellipse cx="104" cy="16" rx="2.4" ry="1.6" />
      </g>
    </svg>
  );
}

/** The brand mark: a honey hexagon holding a hive. */
export function BrandMark({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 40 40" aria-hidden="true" className="nuvo-mark">
      <path
        d="M20 2 L36 11 V29 L20 38 L4 29 V11 Z"
        fill="#f2c94c"
        stroke="#24231f"
        strokeWidth="2"
      />
      <rect x="11" y="12" width="18" height="3.5" rx="1" fill="#24231f" />
      <rect
        x="13"
        y="15.5"
        width="14"
        height="6"
        fill="#fffbf1"
        stroke="#24231f"
        strokeWidth="1.2"
      />
      <rect
        x="13"
        y="21.5"
        width="14"
        height="6"
        fill="#fffbf1"
        stroke="#24231f"
        strokeWidth="1.2"
      />
      <rect x="18" y="25" width="4" height="1.6" rx="0.8" fill="#24231f" />
    </svg>
  );
}
