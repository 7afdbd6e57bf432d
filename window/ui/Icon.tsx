// The line icons of the window: 24 × 24, no fill, stroked in the text colour.
import type { ReactElement } from 'react';

/**
 * The pictures hold shapes without colours or stroke widths of their own; those come from the svg
 * element in Icon, so a new picture has to be drawn for the 24-unit box and read well as bare
 * lines. The satisfies check makes sure that the values are elements while keeping the literal
 * keys, which a Record annotation would widen to string.
 */
const PICTURES = {
  import: (
    <>
      <path d="M12 3v11" />
      <path d="m7.5 9.5 4.5 4.5 4.5-4.5" />
      <path d="M4 14v4a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-4" />
    </>
  ),
  export: (
    <>
      <path d="M12 15V4" />
      <path d="m7.5 8.5 4.5-4.5 4.5 4.5" />
      <path d="M4 14v4a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-4" />
    </>
  ),
  folder: <path d="M3 7a2 2 0 0 1 2-2h4l2 2.5h8a2 2 0 0 1 2 2V17a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2Z" />,
  save: (
    <>
      <path d="M5 4h11l3 3v12a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1Z" />
      <path d="M8 4v5h7V4" />
      <rect x="8" y="13" width="8" height="5" rx="0.5" />
    </>
  ),
  undo: (
    <>
      <path d="M9 14 4 9l5-5" />
      <path d="M4 9h10.5a5.5 5.5 0 0 1 0 11H11" />
    </>
  ),
  redo: (
    <>
      <path d="m15 14 5-5-5-5" />
      <path d="M20 9H9.5a5.5 5.5 0 0 0 0 11H13" />
    </>
  ),
  play: <path d="M7 4.5v15l12-7.5Z" />,
  pause: (
    <>
      <path d="M8.5 5v14" />
      <path d="M15.5 5v14" />
    </>
  ),
  cut: (
    <>
      <circle cx="6" cy="6" r="3" />
      <circle cx="6" cy="18" r="3" />
      <path d="M8.2 8.2 20 20" />
      <path d="M8.2 15.8 20 4" />
    </>
  ),
  lock: (
    <>
      <rect x="5" y="11" width="14" height="9" rx="2" />
      <path d="M8 11V8a4 4 0 0 1 8 0v3" />
    </>
  ),
  trash: (
    <>
      <path d="M4 7h16" />
      <path d="M9.5 7V4.5h5V7" />
      <path d="M6 7l1 13h10l1-13" />
      <path d="M10 11v5.5" />
      <path d="M14 11v5.5" />
    </>
  ),
  settings: (
    <>
      <circle cx="12" cy="12" r="3.5" />
      <path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1" />
    </>
  ),
  send: (
    <>
      <path d="M21 3 3 10.5l7 3 3 7.5Z" />
      <path d="m10 13.5 11-10.5" />
    </>
  ),
  video: (
    <>
      <rect x="3" y="6" width="13" height="12" rx="2" />
      <path d="m16 10.5 5-3v9l-5-3" />
    </>
  ),
  audio: (
    <>
      <path d="M9 17V5l11-2v12" />
      <circle cx="6.5" cy="17" r="2.5" />
      <circle cx="17.5" cy="15" r="2.5" />
    </>
  ),
  image: (
    <>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <circle cx="8.5" cy="9.5" r="1.8" />
      <path d="m3 17 5.5-5 4 3.5 3-2.5 5.5 4.5" />
    </>
  ),
  plus: (
    <>
      <path d="M12 5v14" />
      <path d="M5 12h14" />
    </>
  ),
  check: <path d="m5 12.5 4.5 4.5L19 7.5" />,
  close: (
    <>
      <path d="M6 6l12 12" />
      <path d="M18 6 6 18" />
    </>
  ),
} satisfies Record<string, ReactElement>;

/**
 * Follows the keys of PICTURES, so adding or removing a picture changes this union with no second
 * list to maintain.
 */
export type IconName = keyof typeof PICTURES;

/**
 * Accepts any string as name, so a name without a picture compiles and is settled at run time. The
 * size sets width and height while the viewBox stays fixed, so strokes scale along: at the default
 * 17 a stroke of 1.7 units is drawn about 1.2 pixels wide (1.7 × 17 / 24).
 */
export function Icon({ name, size = 17, className }: { name: string; size?: number; className?: string }) {
  // Looks at own keys, because a plain index with a name such as "constructor" would find an
  // inherited function instead of an element. A name that is not in the table gets the video
  // picture.
  const picture = Object.hasOwn(PICTURES, name) ? (PICTURES as Record<string, ReactElement>)[name] : PICTURES.video;
  // The svg is hidden from assistive technology, so a button that holds nothing but an icon needs
  // a label of its own.
  return (
    <svg
      className={className ? `icon ${className}` : 'icon'}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.7}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {picture}
    </svg>
  );
}
