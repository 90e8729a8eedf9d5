import { useState, type ReactNode } from 'react';
import { dismissLoading, showLoading } from './loading';
import './buy_requests.css';

// The shared pieces of the purchase request dialogs.

/** The title row: an 18 px accent icon, optionally in a pale circle, then the bold title. */
export function requestTitle(icon: ReactNode, text: string, circle: 'none' | 'red' | 'accent' = 'none') {
  return (
    <span className="lm-request-title">
      <span className={`lm-request-title-icon lm-request-circle-${circle}`} aria-hidden="true">
        {icon}
      </span>
      <span className="lm-request-title-text">{text}</span>
    </span>
  );
}

/** A full-width white card with a faint border around its content. */
export function _dialogInfoCard(view: ReactNode) {
  return <div className="lm-request-info-card">{view}</div>;
}

/**
 * One send in flight per dialog: a second tap is ignored while the first
 * runs, the loading overlay shows meanwhile and is hidden at every end.
 */
export function useSending(): { busy: boolean; send: (work: () => Promise<void>) => Promise<void> } {
  const [state] = useState(() => ({ running: false }));
  const [busy, setBusy] = useState(false);
  const send = async (work: () => Promise<void>) => {
    if (state.running) return;
    state.running = true;
    setBusy(true);
    showLoading();
    try {
      await work();
    } finally {
      state.running = false;
      setBusy(false);
      dismissLoading();
    }
  };
  return { busy, send };
}

function glyph(paths: ReactNode) {
  return function Glyph({ size = 18 }: { size?: number }) {
    return (
      <svg viewBox="0 0 24 24" width={size} height={size} fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
        {paths}
      </svg>
    );
  };
}

export const LocationGlyph = glyph(
  <>
    <path d="M12 21s-6.5-6.2-6.5-11.2a6.5 6.5 0 0 1 13 0C18.5 14.8 12 21 12 21z" />
    <circle cx="12" cy="9.8" r="2.3" />
  </>,
);

export const CancelGlyph = glyph(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M9 9l6 6M15 9l-6 6" />
  </>,
);

export const GroupGlyph = glyph(
  <>
    <circle cx="9" cy="8" r="3" />
    <path d="M3.5 19a5.5 5.5 0 0 1 11 0" />
    <circle cx="17" cy="9" r="2.4" />
    <path d="M15.5 14.2A4.5 4.5 0 0 1 21 18.5" />
  </>,
);

export const WarningGlyph = glyph(
  <>
    <path d="M12 3.5L2.5 20h19z" />
    <path d="M12 10v4.5M12 17.2h.01" />
  </>,
);

export const AttachGlyph = glyph(<path d="M20 11.5l-7.8 7.8a5 5 0 0 1-7-7L13 4.5a3.3 3.3 0 0 1 4.7 4.7l-7.7 7.7a1.7 1.7 0 0 1-2.4-2.4l7.1-7.1" />);
