/*
 * Turns SVG path data into small React icon components. Each exported icon is made by one call to
 * the shared factory as the module loads, so they share viewBox, stroke and accessibility
 * attributes and differ only in their paths.
 */
import type { ReactNode } from 'react';

/** A stroked 24×24 icon of the browsing screens, in the current text colour; decorative. */
function icon(paths: ReactNode) {
  // The paths stay in the closure, so a caller picks just the size, which sets width and height
  // alike.
  return function Icon({ size = 18 }: { size?: number }) {
    return (
      <svg
        viewBox="0 0 24 24"
        width={size}
        height={size}
        fill="none"
        stroke="currentColor"
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
        aria-hidden="true"
        focusable="false"
      >
        {paths}
      </svg>
    );
  };
}

/**
 * The closing zero-length segment, "h0", still shows as a dot because of the round line caps.
 */
export const TuneIcon = icon(<path d="M4 6h10M18 6h2M4 12h4M12 12h8M4 18h12M20 18h0M14 4v4M8 10v4M16 16v4" />);
export const SearchIcon = icon(<path d="M10.5 17a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13zM15.5 15.5L20 20" />);
export const SearchOffIcon = icon(<path d="M10.5 17a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13zM15.5 15.5L20 20M8 8l5 5M13 8l-5 5" />);
export const ArrowDownIcon = icon(<path d="M12 5v14M6 13l6 6 6-6" />);
export const ArrowUpIcon = icon(<path d="M12 19V5M6 11l6-6 6 6" />);
export const HistoryIcon = icon(<path d="M4 12a8 8 0 1 0 2.3-5.7M4 4v4h4M12 8v4l3 2" />);
export const NorthWestIcon = icon(<path d="M17 17L7 7M7 15V7h8" />);
export const ExpandIcon = icon(<path d="M7 10l5 5 5-5" />);
export const ClearAllIcon = icon(<path d="M5 7h14M7 12h10M9 17h6M4 4l16 16" />);
export const CheckIcon = icon(<path d="M5 12.5l4.5 4.5L19 7.5" />);
