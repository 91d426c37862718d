/** The rounded Material icons only the call history draws (24-unit grid, current colour). */
const paths = {
  callMade:
    'M9 6c0 .56.45 1 1 1h5.59L4.7 17.89a.996.996 0 1 0 1.41 1.41L17 8.41V14c0 .55.45 1 1 1s1-.45 1-1V6c0-.55-.45-1-1-1h-8c-.55 0-1 .45-1 1z',
  callReceived:
    'M20.3 4.71a.996.996 0 0 0-1.41 0L7 16.59V11c0-.55-.45-1-1-1s-1 .45-1 1v8c0 .55.45 1 1 1h8c.55 0 1-.45 1-1s-.45-1-1-1H8.41L20.3 6.12a.996.996 0 0 0 0-1.41z',
  cloudOff:
    'M24 15c0-2.64-2.05-4.78-4.65-4.96A7.49 7.49 0 0 0 12 4c-1.33 0-2.57.36-3.65.97l1.49 1.49C10.51 6.17 11.23 6 12 6c3.04 0 5.5 2.46 5.5 5.5v.5H19a2.996 2.996 0 0 1 1.79 5.4l1.41 1.41C23.29 17.92 24 16.54 24 15zM4.41 3.86a.996.996 0 0 0-1.41 0c-.39.39-.39 1.02 0 1.41l2.06 2.06h-.42A6.003 6.003 0 0 0 0 13.51C0 16.82 2.69 19.5 6 19.5h11.73l1.29 1.29a.996.996 0 1 0 1.41-1.41L4.41 3.86zM6 17.5c-2.21 0-4-1.79-4-4s1.79-4 4-4h1.73l8 8H6z',
} as const;

/**
 * Taken from the keys of the path table, so adding an icon there widens this union and a name
 * without a path fails to type-check.
 */
export type CallHistoryIconName = keyof typeof paths;

/**
 * Because name can only be a key of the table, the path lookup needs no fallback. Changing size
 * scales the drawing, since the viewBox stays at 24 units. The svg is hidden from assistive
 * technology, so a button holding just this icon needs its own label.
 */
export function CallHistoryIcon({ name, size = 24 }: { name: CallHistoryIconName; size?: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={{ flex: 'none' }}
    >
      <path fill="currentColor" d={paths[name]} />
    </svg>
  );
}
