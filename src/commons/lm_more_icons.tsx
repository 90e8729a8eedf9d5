/*
 * Draws further icons with the shared icon factory, so they take the same size, colour and svg
 * props as the others. Each is made once on import from shapes in a 24×24 box. The stroke is 2
 * wide and centred on the path, so a line reaches one unit beyond its coordinates; shapes need
 * that margin to avoid being clipped at the edge.
 */
import { icon } from './lm_icons';

/*
 * The icons of the screens opened after the first ones (the account, payments, history and requests): apart from the
 * icons the start-up's screens draw, so the start-up's code does not carry them.
 */

export const CheckIcon = icon(<path d="M5 12.5l4.5 4.5L19 7.5" />);

export const QrCodeIcon = icon(
  <>
    <rect x="4" y="4" width="6" height="6" rx="1" />
    <rect x="14" y="4" width="6" height="6" rx="1" />
    <rect x="4" y="14" width="6" height="6" rx="1" />
    <path d="M14 14h2v2h-2zM18 18h2v2h-2zM14 20h2M20 14v2" />
  </>,
);

/**
 * The radius 2 arcs on the left and right edges bend inwards and form the notches. Their sweep
 * flag of 0 decides this; 1 would make them bulge outwards.
 */
export const TicketIcon = icon(<path d="M4 7h16v3a2 2 0 0 0 0 4v3H4v-3a2 2 0 0 0 0-4zM14 7v10" />);

export const UmbrellaIcon = icon(<path d="M3 12a9 9 0 0 1 18 0zM12 12v6a2 2 0 0 0 4 0M12 3v0" />);

export const UpdateIcon = icon(
  <>
    <path d="M20 12a8 8 0 1 1-2.34-5.66" />
    <path d="M20 4v4h-4M12 8v4l3 2" />
  </>,
);

export const BoxIcon = icon(<path d="M3 7l9-4 9 4-9 4zM3 7v10l9 4 9-4V7M12 11v10" />);

/**
 * The clasp is a .01 long line, which the round caps widen into a dot.
 */
export const WalletIcon = icon(
  <>
    <path d="M4 7h15a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V6a2 2 0 0 1 2-2h11v3" />
    <path d="M16 13.5h.01" />
  </>,
);

export const CardIcon = icon(
  <>
    <rect x="3" y="5.5" width="18" height="13" rx="2" />
    <path d="M3 10h18M7 15h3" />
  </>,
);

export const BankIcon = icon(<path d="M3 10l9-6 9 6M5 10v8M9.5 10v8M14.5 10v8M19 10v8M3 20h18" />);

export const SwapArrowsIcon = icon(<path d="M7 4L3 8l4 4M3 8h14M17 12l4 4-4 4M21 16H7" />);

export const ChevronRightIcon = icon(<path d="M9 6l6 6-6 6" />);

/**
 * A back button's "‹", drawn: the app's font lacks the character, and looking for a font that has it held up the
 * first layout of a page with a back button.
 */
export const ChevronUpIcon = icon(<path d="M6 15l6-6 6 6" />);

/**
 * The rear sheet is an open corner, since the front one hides the rest of it.
 */
export const CopyIcon = icon(<path d="M9 9h10v11H9zM5 15V4h10" />);

export const PlusIcon = icon(<path d="M12 5v14M5 12h14" />);

export const BinIcon = icon(<path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6" />);

/**
 * The ring is two half circles of radius 9, because one arc cannot return to its own starting
 * point.
 */
export const ClockIcon = icon(<path d="M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 7v5l3 2" />);

export const ArrowDownLeftIcon = icon(<path d="M17 7L7 17M7 9v8h8" />);

export const ArrowUpRightIcon = icon(<path d="M7 17L17 7M9 7h8v8" />);

/**
 * The two curves mirror each other about x = 12, so a change to one needs the opposite change in
 * the other.
 */
export const HourglassIcon = icon(<path d="M7 3h10M7 21h10M8 3c0 5 8 5 8 9s-8 4-8 9M16 3c0 5-8 5-8 9s8 4 8 9" />);

/**
 * The slash meets the ring: at 45 degrees its edge lies 9 × 0.707 = 6.4 from the centre, which
 * gives 5.6 and 18.4.
 */
export const BlockIcon = icon(<path d="M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM5.6 5.6l12.8 12.8" />);

export const EditIcon = icon(<path d="M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4" />);

export const PersonIcon = icon(<path d="M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 21a8 8 0 0 1 16 0" />);

/**
 * The shackle's arc spans 7 units, twice its radius of 3.5, and both legs end at y = 11, the top
 * edge of the body.
 */
export const LockIcon = icon(<path d="M6 11h12v9H6zM8.5 11V8a3.5 3.5 0 0 1 7 0v3" />);

export const CameraIcon = icon(<path d="M4 8h3l2-3h6l2 3h3v11H4zM12 16.5a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7z" />);

export const LocationPinIcon = icon(
  <>
    <path d="M12 21s-6.5-6.2-6.5-11.2a6.5 6.5 0 0 1 13 0C18.5 14.8 12 21 12 21z" />
    <circle cx="12" cy="9.8" r="2.3" />
  </>,
);

export const CancelCircleIcon = icon(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M9 9l6 6M15 9l-6 6" />
  </>,
);

/**
 * The second person is smaller, and the shoulder line is only a partial arc, so it stays clear of
 * the figure in front.
 */
export const GroupIcon = icon(
  <>
    <circle cx="9" cy="8" r="3" />
    <path d="M3.5 19a5.5 5.5 0 0 1 11 0" />
    <circle cx="17" cy="9" r="2.4" />
    <path d="M15.5 14.2A4.5 4.5 0 0 1 21 18.5" />
  </>,
);

/**
 * The mark's stem ends at 14.5 and its dot sits at 17.2, so a gap remains between their round
 * caps.
 */
export const WarningIcon = icon(
  <>
    <path d="M12 3.5L2.5 20h19z" />
    <path d="M12 10v4.5M12 17.2h.01" />
  </>,
);

export const AttachIcon = icon(<path d="M20 11.5l-7.8 7.8a5 5 0 0 1-7-7L13 4.5a3.3 3.3 0 0 1 4.7 4.7l-7.7 7.7a1.7 1.7 0 0 1-2.4-2.4l7.1-7.1" />);
