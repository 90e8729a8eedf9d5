import { useEffect, type RefObject } from 'react';

const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/** The open traps, innermost last: only the innermost one moves focus. */
const traps: HTMLElement[] = [];

function tabbables(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(TABBABLE)].filter((el) => !el.closest('[hidden],[inert]'));
}

export interface FocusTrapOptions {
  readonly active?: boolean;
  /** Focus the container itself on opening rather than its first control. */
  readonly focusContainer?: boolean;
}

/**
 * Keeps keyboard focus inside `ref` while `active`: focus moves in when it
 * opens (unless something inside already took it), Tab and Shift+Tab cycle
 * within it, and focus goes back where it was when it closes.
 */
export function useFocusTrap(ref: RefObject<HTMLElement | null>, { active = true, focusContainer = false }: FocusTrapOptions = {}): void {
  useEffect(() => {
    const container = ref.current;
    if (!active || !container || typeof document === 'undefined') return;
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    traps.push(container);
    if (!container.contains(document.activeElement)) (focusContainer ? container : (tabbables(container)[0] ?? container)).focus();

    const onKeyDown = (e: KeyboardEvent) => {
      if (e.key !== 'Tab' || traps[traps.length - 1] !== container) return;
      const items = tabbables(container);
      const current = document.activeElement;
      if (items.length === 0) {
        e.preventDefault();
        container.focus();
        return;
      }
      const first = items[0];
      const last = items[items.length - 1];
      const outside = !container.contains(current);
      if (e.shiftKey && (outside || current === first || current === container)) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (outside || current === last)) {
        e.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKeyDown);

    return () => {
      document.removeEventListener('keydown', onKeyDown);
      const index = traps.lastIndexOf(container);
      if (index >= 0) traps.splice(index, 1);
      const focused = document.activeElement;
      const focusWasInside = focused === null || focused === document.body || container.contains(focused) || !focused.isConnected;
      if (focusWasInside && previous?.isConnected) previous.focus();
    };
  }, [ref, active, focusContainer]);
}
