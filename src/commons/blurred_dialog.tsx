import { useRef, type ReactNode } from 'react';
import { useFocusTrap } from './focus_trap';
import { appNavigator } from './navigation/app_navigator';
import { useCurrentRoute } from './navigation/navigator_view';
import { WrapWithLoading } from './wrap_with_loading';
import './dialogs.css';

export interface BlurredDialogOptions {
  /** Whether a tap outside the content (or Escape) closes the dialog. */
  readonly barrierDismissible?: boolean;
  /** The id of the element that names the dialog, or a name of its own. */
  readonly labelledBy?: string;
  readonly label?: string;
}

/**
 * Shows `content` as a dialog over the current screen, on a white barrier
 * with the screen blurred and tinted beneath. Answers the dialog's result
 * when it closes (undefined when it was dismissed).
 */
export function showBlurredDialog<T = unknown>(
  content: ReactNode,
  { barrierDismissible = true, labelledBy, label }: BlurredDialogOptions = {},
): Promise<T | undefined> {
  return appNavigator().showDialog<T>(
    <BlurredDialog labelledBy={labelledBy} label={label}>
      {content}
    </BlurredDialog>,
    { dismissible: barrierDismissible },
  );
}

function BlurredDialog({ children, labelledBy, label }: { children: ReactNode; labelledBy?: string; label?: string }) {
  const ref = useRef<HTMLDivElement>(null);
  useFocusTrap(ref);
  return (
    <div className="lm-blurred-dialog">
      {/* Lets taps through to the barrier, which closes a dismissible dialog. */}
      <div className="lm-blurred-backdrop" aria-hidden="true" />
      <WrapWithLoading>
        <div
          ref={ref}
          className="lm-blurred-content"
          role="dialog"
          aria-modal="true"
          aria-labelledby={labelledBy}
          aria-label={labelledBy ? undefined : label}
          tabIndex={-1}
        >
          {children}
        </div>
      </WrapWithLoading>
    </div>
  );
}

/** Closes the dialog this view is shown in (not whatever happens to be on top), with an optional result. */
export function useCloseDialog(): (result?: unknown) => void {
  const route = useCurrentRoute();
  return (result?: unknown) => {
    const navigator = appNavigator();
    if (route) navigator.removeRoute(route.key, result);
    else if (navigator.isDialogOpen) navigator.back(result);
  };
}
