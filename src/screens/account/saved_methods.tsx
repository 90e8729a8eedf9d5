import type { ReactNode } from 'react';
import { clientActions, deleteUserPaymentBank, deleteUserPaymentCard, firebaseAuth } from '../../commons/firebase';
import { InfoOutlineIcon } from '../../commons/lm_icons';
import { dismissLoading, showLoading } from '../../commons/loading';
import { useScreenSize } from '../../commons/screen_size';
import { showErrorSnackBar, showSuccessSnackBar } from '../../commons/snack_bars';
import { platform } from '../../platform';
import './saved_methods.css';
import { ignoreFailure } from '../../domain/ignored_failures';

export const NETWORK_ERROR = 'A network error occurred, please try again in a few minutes.';

type Answer = { status: boolean; message: string };

function answerOf(data: unknown): Answer {
  const m = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  return { status: m.status === true, message: typeof m.message === 'string' && m.message !== '' ? m.message : NETWORK_ERROR };
}

const lightTap = () => void ignoreFailure(platform().haptics?.lightImpact(), 'a tap without a buzz still counts');

/** Runs one backend call under the overlay; a refusal or a failure is told, a success may be too. */
async function underOverlay(call: () => Promise<{ data: unknown }>, onSuccess: (answer: Answer) => void): Promise<boolean> {
  showLoading();
  let answer: Answer;
  try {
    answer = answerOf((await call()).data);
  } catch (error) {
    console.debug('A saved payment method call failed', error);
    answer = { status: false, message: NETWORK_ERROR };
  } finally {
    dismissLoading();
  }
  if (!answer.status) {
    showErrorSnackBar('Error', answer.message);
    return false;
  }
  lightTap();
  onSuccess(answer);
  return true;
}

let defaultInFlight = false;

/**
 * Asks the backend to make this card or bank the default. The backend
 * flips the flags on the list as stored; the screen shows the new default
 * when the live record brings it, and nothing changes when it refuses.
 */
export async function makeDefaultOnBackend(kind: 'card' | 'bank', token: string): Promise<boolean> {
  if (defaultInFlight) return false;
  defaultInFlight = true;
  try {
    return await underOverlay(
      () => clientActions.call({ actionType: 'setDefaultPaymentMethod', actionData: { kind, token } }),
      () => {},
    );
  } finally {
    defaultInFlight = false;
  }
}

/** Asks the backend to delete the caller's card or bank with this token. */
export function deleteOnBackend(kind: 'card' | 'bank', token: string): Promise<boolean> {
  const handle = kind === 'card' ? deleteUserPaymentCard : deleteUserPaymentBank;
  return underOverlay(
    () => handle.call({ userId: firebaseAuth.currentUser?.uid ?? '', token }),
    (a) => showSuccessSnackBar('Success', a.message),
  );
}

/** 400 wide on a wide screen, else the screen less 60; 1.8 times as wide as high. */
export function useMethodCardSize(): { width: number; height: number } {
  const screen = useScreenSize();
  const width = screen.width > 500 ? 400 : Math.max(0, screen.width - 60);
  return { width, height: width / 1.8 };
}

export function SummaryCard({ icon, line, hint, children }: { icon: ReactNode; line: string; hint: string; children: ReactNode }) {
  return (
    <section className="lm-method-summary" aria-label="Summary">
      <span className="lm-method-summary-icon" aria-hidden="true">
        {icon}
      </span>
      <p className="lm-method-summary-line">{line}</p>
      <p className="lm-method-summary-hint">{hint}</p>
      {children}
    </section>
  );
}

export function ReassuranceNote({ lines }: { lines: readonly [string, string] }) {
  return (
    <div className="lm-method-note">
      <InfoOutlineIcon size={18} />
      <p>
        {lines[0]}
        <br />
        {lines[1]}
      </p>
    </div>
  );
}

export function EmptyCard({ icon, title, text }: { icon: ReactNode; title: string; text: string }) {
  return (
    <div className="lm-method-empty">
      {icon}
      <strong>{title}</strong>
      <p>{text}</p>
    </div>
  );
}

/** The list's heading, pinned to the top of the scrolling area. */
export function StickyHeader({ title }: { title: string }) {
  return <h2 className="lm-method-sticky-header">{title}</h2>;
}

/** One label of a card's veil: the icon in the tint, the title, a border in the tint. */
export function buildStatusOverlay({ icon, title, tint, detail }: { icon: ReactNode; title: string; tint: string; detail?: string }) {
  return (
    <span className="lm-method-overlay-label" style={{ borderColor: tint }} key={title}>
      <span className="lm-method-overlay-title">
        <span style={{ color: tint }} aria-hidden="true">
          {icon}
        </span>
        {title}
      </span>
      {detail && <span className="lm-method-overlay-detail">{detail}</span>}
    </span>
  );
}

/** Dims a card and takes its taps, with its labels top to bottom. */
export function StatusVeil({ labels }: { labels: ReactNode[] }) {
  if (labels.length === 0) return null;
  return <div className="lm-method-overlay">{labels}</div>;
}
