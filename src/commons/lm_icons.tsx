/*
 * Builds inline SVG icon components from bare path data. Each constant calls the icon factory
 * once, when the module loads, and gets back a component that closes over its shapes, so rendering
 * only merges props. The shapes carry no colour or width of their own unless they must differ from
 * the shared svg attributes they inherit.
 */
import type { ReactNode, SVGProps } from 'react';

/**
 * Children are left out of the accepted props because the drawing is fixed when the icon is made.
 */
type IconProps = { size?: number } & Omit<SVGProps<SVGSVGElement>, 'children'>;

/** A stroked 24×24 icon in the current text colour; decorative, so hidden from screen readers. */
export function icon(paths: ReactNode) {
  return function Icon({ size = 20, ...rest }: IconProps) {
    // The caller's props are spread last, so they win over the defaults: a strokeWidth or
    // aria-hidden passed in replaces the one set here. A size of 32 sets both width and height.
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
        {...rest}
      >
        {paths}
      </svg>
    );
  };
}

export const CloseIcon = icon(<path d="M6 6l12 12M18 6L6 18" />);

/**
 * The .01 long line is the dot: round caps turn it into a spot about as wide as the stroke.
 */
export const InfoOutlineIcon = icon(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 11v5M12 8h.01" />
  </>,
);

export const ErrorOutlineIcon = icon(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7.5v5.5M12 16.5h.01" />
  </>,
);

export const CheckCircleOutlineIcon = icon(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M8 12.5l2.8 2.8L16.5 9.5" />
  </>,
);

export const ArrowBackIcon = icon(<path d="M19 12H5M11 6l-6 6 6 6" />);

export const ArrowDropDownIcon = icon(<path d="M7 10l5 5 5-5" />);

export const HeartIcon = icon(<path d="M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10z" />);

/**
 * The fill on the path overrides the none it would inherit from the svg.
 */
export const SolidHeartIcon = icon(<path d="M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10z" fill="currentColor" />);

/**
 * Each wheel's arc stops .01 short of its start, because an arc that ends exactly where it began
 * is not drawn.
 */
export const CartIcon = icon(<path d="M3 4h2l2.4 11h10.2L20 8H7M10 20a1 1 0 1 0 0-.01M17 20a1 1 0 1 0 0-.01" />);

export const AddToCartIcon = icon(<path d="M3 4h2l2.4 11h10.2L20 8H7M10 20a1 1 0 1 0 0-.01M17 20a1 1 0 1 0 0-.01M13 9.5v3M11.5 11h3" />);

export const ShareIcon = icon(
  <path d="M18 8a3 3 0 1 0-2.8-4M6 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM18 22a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM8.6 13.5l6.8 4M15.4 6.5l-6.8 4" />,
);

export const BrokenImageIcon = icon(<path d="M4 4h16v9l-4-3-3 4-2-2-7 6zM4 20h16v-4M8.5 9.5a1 1 0 1 0 0-.01" />);

export const RefreshIcon = icon(<path d="M20 12a8 8 0 1 1-2.3-5.7M20 4v5h-5" />);

export const MoreDotsIcon = icon(<path d="M6 12h.01M12 12h.01M18 12h.01" strokeWidth={3} />);

export const BackChevronIcon = icon(<path d="M15 6l-6 6 6 6" />);

export const SearchIcon = icon(<path d="M10.5 17a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13zM15.5 15.5L20 20" />);

export const TuneIcon = icon(<path d="M4 7h9M17 7h3M15 5v4M4 17h3M11 17h9M9 15v4M4 12h14" />);

export const ArrowDownIcon = icon(<path d="M12 5v14M6 13l6 6 6-6" />);
