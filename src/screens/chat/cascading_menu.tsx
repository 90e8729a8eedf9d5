import { useEffect, useRef, useState, type ReactNode } from 'react';

export interface MyCascadingMenuProps {
  /** What the menu opens from; it becomes the tap target. */
  readonly child: ReactNode;
  readonly menuChildren: readonly ReactNode[];
  /** Receives the menu's close operation whenever the anchor is built. */
  readonly onMenuController: (close: () => void) => void;
  readonly showHint: boolean;
  /** A press that must not toggle the menu, such as the end of a long press. */
  readonly swallowTap?: () => boolean;
  readonly anchorProps?: Record<string, unknown>;
}

const MENU_ITEM_HEIGHT = 48;
const MENU_PADDING = 56;

/** Whether the menu should open above the anchor: too little room below, and more above. */
export function opensUpwardFor(top: number, height: number, screenHeight: number, items: number): boolean {
  const below = screenHeight - (top + height);
  return below < items * MENU_ITEM_HEIGHT + MENU_PADDING && top > below;
}

/** A tap menu beside its anchor, opening downwards unless the room below is short. */
export function MyCascadingMenu({ child, menuChildren, onMenuController, showHint, swallowTap, anchorProps }: MyCascadingMenuProps) {
  const [open, setOpen] = useState(false);
  const [opensUpward, setOpensUpward] = useState(false);
  const anchor = useRef<HTMLDivElement>(null);
  const close = () => setOpen(false);
  useEffect(() => onMenuController(close));

  const toggle = () => {
    if (swallowTap?.()) return;
    if (open) return close();
    const box = anchor.current?.getBoundingClientRect();
    if (box && box.height > 0) {
      // The room that counts ends where the scrolling list is cut off (above the input), not at the screen's edge.
      const clip = anchor.current?.closest('.lm-chat-scroll')?.getBoundingClientRect();
      const bottom = clip && clip.height > 0 ? Math.min(window.innerHeight, clip.bottom) : window.innerHeight;
      const upward = opensUpwardFor(box.top, box.height, bottom, menuChildren.length);
      if (upward !== opensUpward) setOpensUpward(upward);
    }
    setOpen(true);
  };

  const interactive = menuChildren.length > 0;
  return (
    <div className="lm-chat-menu-anchor" data-upward={opensUpward}>
      <div
        ref={anchor}
        onClick={
          interactive
            ? (e) => {
                // A tap on a link, a star or a field inside the bubble is that control's own.
                if ((e.target as Element).closest('a, button, input, textarea')) return;
                toggle();
              }
            : undefined
        }
        {...anchorProps}
      >
        {child}
      </div>
      {interactive && (
        <button
          type="button"
          className="lm-chat-menu-trigger"
          aria-label="Message actions"
          aria-haspopup="menu"
          aria-expanded={open}
          onClick={toggle}
          onKeyDown={(e) => e.key === 'Escape' && close()}
        >
          <span aria-hidden="true">⋯</span>
        </button>
      )}
      {open && interactive && (
        <div role="menu" aria-label="Message menu" className="lm-chat-menu" data-upward={opensUpward}>
          {showHint && !opensUpward && (
            <span className="lm-chat-menu-hint" aria-hidden="true">
              ▲
            </span>
          )}
          {menuChildren}
          {showHint && opensUpward && (
            <span className="lm-chat-menu-hint" aria-hidden="true">
              ▼
            </span>
          )}
          <span className="lm-chat-menu-end" aria-hidden="true" />
        </div>
      )}
    </div>
  );
}
