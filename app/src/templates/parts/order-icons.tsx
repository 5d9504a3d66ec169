/*
 * Draws the icons of the cart and order screens from a table of its own, so an edit to a shape in
 * icons.tsx does not reach the one of the same name here.
 */
import type { JSX } from 'preact';

// Icons of the cart and order screens, drawn in the same line style as the shared set.
const PATHS = {
  trash: 'M4.5 7h15M9.5 7V4.5h5V7M6.5 7l1 13h9l1-13M10 11v5.5M14 11v5.5',
  info: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 11v5.5M12 7.6h.01',
  check: 'M5 12.5 10 17.5 19.5 7',
  phone:
    'M6.6 3.5h2.6l1.4 4.2-2 1.4a11.5 11.5 0 0 0 6.3 6.3l1.4-2 4.2 1.4v2.6a2 2 0 0 1-2.2 2A16.5 16.5 0 0 1 4.6 5.7a2 2 0 0 1 2-2.2z',
  truck: 'M2.5 6.5h11v9h-11zM13.5 9.5h4l3 3v3h-7M6 18.5a1.8 1.8 0 1 0 0-.01M17 18.5a1.8 1.8 0 1 0 0-.01',
  clock: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 7v5l3.5 2',
} as const;

export type OrderIconName = keyof typeof PATHS;

/**
 * Works on the same 24-unit grid and takes the surrounding text colour, but has no filled form. It
 * is hidden from screen readers, so nearby text must carry the meaning.
 */
export function OrderIcon({ name, size = 24 }: { name: OrderIconName; size?: number }): JSX.Element {
  return (
    <svg
      class="icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      fill="none"
      stroke="currentColor"
      stroke-width="1.9"
      stroke-linecap="round"
      stroke-linejoin="round"
    >
      <path d={PATHS[name]} />
    </svg>
  );
}
