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

/**
 * Like the other icons here it is hidden from screen readers, so a button that holds nothing else
 * needs its own label. The nuvo-flip class marks it for mirroring.
 */
export function Chevron() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" className="nuvo-flip">
      <path {...stroke} d="M9 5l7 7-7 7" />
    </svg>
  );
}

/**
 * The shaft runs from x 19 to x 5, and the head turns at that same point (5, 12), so the two
 * strokes meet at the tip. Move one and the other must follow.
 */
export function BackArrow() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" className="nuvo-flip">
      <path {...stroke} d="M19 12H5M11 6l-6 6 6 6" />
    </svg>
  );
}

/**
 * The fill must come after the spread, because stroke carries fill "none" and the later attribute
 * wins.
 */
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

/**
 * The three bars all end at y 18 (11 + 7, 6 + 12, 13 + 5). With half of the two-unit stroke added
 * they reach 19, the upper edge of the base line drawn at y 20. A bar of another height needs its
 * y changed too, so that the sum stays 18.
 */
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

/**
 * Only the bell's body fills when selected; the clapper is a separate path that stays an open line
 * below the rim at y 18.
 */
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

/**
 * The second arrow is the first turned half a circle about (12, 12): (20, 11) becomes (4, 13), and
 * (4, 4) becomes (20, 20). Change both halves together.
 */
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

/**
 * The 24-unit box is drawn at 22 pixels, so the two-unit line comes out about 1.8 pixels wide.
 */
export function PersonIcon() {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="8" r="4" {...stroke} />
      <path {...stroke} d="M4 21a8 8 0 0 1 16 0" />
    </svg>
  );
}

/**
 * The dot shares its centre (12, 10) with the arc of the pin's head, and both curves meet at the
 * tip (12, 21).
 */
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

/**
 * The handle starts and ends at y 7, the top edge of the case, so it joins the outline.
 */
export function BriefcaseIcon() {
  return (
    <svg width="26" height="26" viewBox="0 0 24 24" aria-hidden="true">
      <rect x="3" y="7" width="18" height="13" rx="2" {...stroke} />
      <path {...stroke} d="M9 7V5a1 1 0 0 1 1-1h4a1 1 0 0 1 1 1v2M3 13h18" />
    </svg>
  );
}

/**
 * Size scales the whole drawing, lines included: at 48 the two-unit stroke is 4 pixels wide. The
 * slash is drawn last, over the microphone.
 */
export function MicIcon({ crossed = false, size = 26 }: { crossed?: boolean; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <rect x="9" y="3" width="6" height="11" rx="3" {...stroke} />
      <path {...stroke} d="M5 11a7 7 0 0 0 14 0M12 18v3" />
      {crossed ? <path {...stroke} d="M4 4l16 16" /> : null}
    </svg>
  );
}

/**
 * A solid square takes its colour from fill alone, so the shared stroke settings are left out.
 */
export function StopIcon() {
  return (
    <svg width="26" height="26" viewBox="0 0 24 24" aria-hidden="true">
      <rect x="6" y="6" width="12" height="12" rx="2" fill="currentColor" />
    </svg>
  );
}

export function SendIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path {...stroke} d="M4 12l16-8-6 16-2-7-8-1z" />
    </svg>
  );
}

/**
 * Both hands are one path that bends at the centre (12, 12).
 */
export function PendingIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="9" {...stroke} />
      <path {...stroke} d="M12 7v5l3 2" />
    </svg>
  );
}

/**
 * The final v.01 is a line of almost no length; its round caps turn it into the dot.
 */
export function QuestionIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="9" {...stroke} />
      <path {...stroke} d="M9.5 9.5a2.5 2.5 0 0 1 4.6 1.3c0 1.7-2.1 2-2.1 3.4M12 17.5v.01" />
    </svg>
  );
}

export function NoteIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path {...stroke} d="M6 3h9l4 4v14H6zM14 3v5h5M9 12h7M9 16h7" />
    </svg>
  );
}

/**
 * The face is two half circles from (12, 21) to (12, 5) and back, since an SVG arc that ends where
 * it starts draws nothing.
 */
export function AlarmIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path {...stroke} d="M12 21a8 8 0 1 0 0-16 8 8 0 0 0 0 16ZM12 9v4l2.5 2M4 5l3-2M20 5l-3-2" />
    </svg>
  );
}

export function CheckIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path {...stroke} d="M5 12.5l4.5 4.5L19 7.5" />
    </svg>
  );
}

export function CrossIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path {...stroke} d="M6 6l12 12M18 6L6 18" />
    </svg>
  );
}

/**
 * The dots stand 7 units apart, at y 5, 12 and 19, and are filled without a stroke, so r is their
 * full radius.
 */
export function MoreIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="5" r="1.8" fill="currentColor" />
      <circle cx="12" cy="12" r="1.8" fill="currentColor" />
      <circle cx="12" cy="19" r="1.8" fill="currentColor" />
    </svg>
  );
}

/**
 * The lens is centred on (10.5, 10.5) with radius 6.5; the handle starts about 7.1 from that
 * centre, close enough for the strokes to touch.
 */
export function SearchIcon() {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
      <path {...stroke} d="M10.5 17a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13ZM15.5 15.5 20 20" />
    </svg>
  );
}
