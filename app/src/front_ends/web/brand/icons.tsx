/*
 * Line icons drawn for the app, 24 × 24, in ink. Those that point a way are
 * mirrored in right-to-left text.
 */

const stroke = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 2,
  strokeLinecap: 'round' as const,
  strokeLinejoin: 'round' as const,
};

export function Chevron() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" className="nuvo-flip">
      <path {...stroke} d="M9 5l7 7-7 7" />
    </svg>
  );
}

export function BackArrow() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" className="nuvo-flip">
      <path {...stroke} d="M19 12H5M11 6l-6 6 6 6" />
    </svg>
  );
}

export function HouseIcon({ selected }: { selected: boolean }) {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path
        {...stroke}
        fill={selected ? 'currentColor' : 'none'}
        d="M4 11l8-7 8 7v9a1 1 0 0 1-1 1h-4v-6h-6v6H5a1 1 0 0 1-1-1z"
      />
    </svg>
  );
}

export function ChartIcon({ selected }: { selected: boolean }) {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path {...stroke} d="M4 20h16" />
      <rect
        x="6"
        y="11"
        width="3"
        height="7"
        rx="1"
        {...stroke}
        fill={selected ? 'currentColor' : 'none'}
      />
      <rect
        x="11"
        y="6"
        width="3"
        height="12"
        rx="1"
        {...stroke}
        fill={selected ? 'currentColor' : 'none'}
      />
      <rect
        x="16"
        y="13"
        width="3"
        height="5"
        rx="1"
        {...stroke}
        fill={selected ? 'currentColor' : 'none'}
      />
    </svg>
  );
}

export function BellIcon({ selected }: { selected: boolean }) {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path
        {...stroke}
        fill={selected ? 'currentColor' : 'none'}
        d="M6 16V11a6 6 0 1 1 12 0v5l2 2H4z"
      />
      <path {...stroke} d="M10 20a2 2 0 0 0 4 0" />
    </svg>
  );
}

export function SyncIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path
        {...stroke}
        d="M20 11a8 8 0 0 0-14.3-4.9L4 8M4 4v4h4M4 13a8 8 0 0 0 14.3 4.9L20 16M20 20v-4h-4"
      />
    </svg>
  );
}

export function PersonIcon() {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="8" r="4" {...stroke} />
      <path {...stroke} d="M4 21a8 8 0 0 1 16 0" />
    </svg>
  );
}

export function PlaceIcon() {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
      <path {...stroke} d="M12 21s-7-6.2-7-11a7 7 0 0 1 14 0c0 4.8-7 11-7 11z" />
      <circle cx="12" cy="10" r="2.5" {...stroke} />
    </svg>
  );
}

export function PlusIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path {...stroke} d="M12 5v14M5 12h14" />
    </svg>
  );
}
