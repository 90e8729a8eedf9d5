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
