import { observer } from 'mobx-react-lite';
import { useId, useRef, type ReactNode } from 'react';
import { useFocusTrap } from './focus_trap';
import { CloseIcon } from './lm_icons';
import { dismissLoading, loadingCardWidth, loadingMessage, loadingPercentLabel, loadingProgress, showLoadingObs, clampUnit } from './loading';
import { useScreenSize } from './screen_size';
import './loading.css';

/**
 * The frame of a screen or dialog. The overlay and the snack bars are drawn
 * once, app-wide, above every page and dialog (`LoadingOverlay` and
 * `SnackBarView` at the root), so what this wraps shows them over whatever
 * is on top without drawing them twice.
 */
export function WrapWithLoading({ children }: { children?: ReactNode }) {
  return <div className="lm-wrap-with-loading">{children}</div>;
}

/** The veil, the card and "Close loading", while `showLoadingObs` is true. */
export const LoadingOverlay = observer(function LoadingOverlay() {
  if (!showLoadingObs.get()) return null;
  return <LoadingLayer />;
});

const LoadingLayer = observer(function LoadingLayer() {
  const ref = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const messageId = useId();
  const { width } = useScreenSize();
  // The container takes focus, so a stray Enter cannot press "Close loading".
  useFocusTrap(ref, { focusContainer: true });
  const message = loadingMessage.get();
  const progress = loadingProgress.get();
  const determinate = progress >= 0;
  return (
    <div
      ref={ref}
      className="lm-loading-layer"
      role="dialog"
      aria-modal="true"
      aria-busy="true"
      aria-labelledby={titleId}
      aria-describedby={message !== '' ? messageId : undefined}
      tabIndex={-1}
    >
      <div className="lm-loading-veil">
        <div className="lm-loading-card" style={{ width: loadingCardWidth(width) }}>
          <div className="lm-loading-heading">
            <span className="lm-loading-spinner" aria-hidden="true" />
            <strong id={titleId}>Processing</strong>
          </div>
          {message !== '' && (
            <p id={messageId} className="lm-loading-message">
              {message}
            </p>
          )}
          {determinate && <p className="lm-loading-percent">{loadingPercentLabel(progress)}</p>}
          <div
            className={determinate ? 'lm-loading-bar' : 'lm-loading-bar lm-loading-bar-indeterminate'}
            role="progressbar"
            aria-labelledby={titleId}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={determinate ? Math.round(clampUnit(progress) * 100) : undefined}
          >
            <span className="lm-loading-bar-fill" style={determinate ? { width: `${clampUnit(progress) * 100}%` } : undefined} />
          </div>
        </div>
      </div>
      <button type="button" className="lm-loading-close" aria-label="Close loading" title="Close loading" onClick={() => dismissLoading()}>
        <CloseIcon size={20} />
      </button>
    </div>
  );
});
