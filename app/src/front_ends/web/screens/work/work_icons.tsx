/* The work screens' own icons, drawn as SVG and hidden from screen readers. */

const stroke = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 2,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

/**
 * The second path draws two separate strokes: the handle, rising from the top edge of the case,
 * and the band across its full width.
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
 * The crossed form adds one diagonal over the same microphone. Size scales the line width too,
 * since the view box stays at 24 units.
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
 * Filled instead of outlined, so it does not use the shared stroke settings.
 */
export function StopIcon() {
  return (
    <svg width="26" height="26" viewBox="0 0 24 24" aria-hidden="true">
      <rect x="6" y="6" width="12" height="12" rx="2" fill="currentColor" />
    </svg>
  );
}

/**
 * One outline whose last point is already its start; closing it gives that corner a round join.
 */
export function SendIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path {...stroke} d="M4 12l16-8-6 16-2-7-8-1z" />
    </svg>
  );
}

/**
 * Both clock hands are one path bending at the centre.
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
 * The dot is a stroke of length 0.01, visible only through its round caps.
 */
export function QuestionIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="9" {...stroke} />
      <path {...stroke} d="M9.5 9.5a2.5 2.5 0 0 1 4.6 1.3c0 1.7-2.1 2-2.1 3.4M12 17.5v.01" />
    </svg>
  );
}
