import type { ReactNode, Ref } from 'react';
import { useCloseDialog, showBlurredDialog } from './blurred_dialog';
import { SlimCancelButton, SurfaceActionButton } from './buttons';
import { DocumentHandle, getFieldFromSnapshot } from './firebase';
import { CloseIcon, InfoOutlineIcon } from './lm_icons';
import { openLinkInApp } from './link_opening';
import { withLoading } from './loading';
import { useKeyboardInset, useScreenSize } from './screen_size';
import './dialogs.css';

export interface LMDialogOptions {
  /** The content's greatest height; 0.72 of the screen's height when absent. */
  readonly height?: number;
  /** The content's scroll view, for callers that scroll it themselves. */
  readonly scrollController?: Ref<HTMLDivElement>;
  /** A close button and a closing barrier; false leaves closing to the content. */
  readonly showCancel?: boolean;
}

export function dialogPanelWidth(screenWidth: number): number {
  return Math.max(0, Math.min(560, screenWidth - 20));
}

let nextTitleId = 1;

/** Shows `content` under `title` in the app's dialog frame; answers when the dialog closes. */
export function lmGetDialog<T = void>(
  content: ReactNode,
  title: ReactNode,
  { height, scrollController, showCancel = true }: LMDialogOptions = {},
): Promise<T | undefined> {
  const titleId = `lm-dialog-title-${nextTitleId++}`;
  return showBlurredDialog<T>(
    <LMDialogFrame titleId={titleId} title={title} height={height} scrollController={scrollController} showCancel={showCancel}>
      {content}
    </LMDialogFrame>,
    { barrierDismissible: showCancel, labelledBy: titleId },
  );
}

function LMDialogFrame({
  titleId,
  title,
  children,
  height,
  scrollController,
  showCancel,
}: {
  titleId: string;
  title: ReactNode;
  children: ReactNode;
  height?: number;
  scrollController?: Ref<HTMLDivElement>;
  showCancel: boolean;
}) {
  const screen = useScreenSize();
  const close = useCloseDialog();
  return (
    <div className="lm-dialog-panel" style={{ width: dialogPanelWidth(screen.width) }}>
      <div className="lm-dialog-head">
        <span className="lm-dialog-grab" aria-hidden="true" />
        {showCancel && (
          <div className="lm-dialog-close-row">
            <button type="button" className="lm-dialog-close" aria-label="Close" onClick={() => close()}>
              <CloseIcon size={16} />
            </button>
          </div>
        )}
        <h2 id={titleId} className="lm-dialog-title">
          {title}
        </h2>
      </div>
      <div ref={scrollController} className="lm-dialog-content" style={{ maxHeight: height ?? 0.72 * screen.height }}>
        {children}
      </div>
    </div>
  );
}

/** A dialog title of plain text. */
export function dialogTitle(text: string) {
  return <span className="lm-dialog-title-text">{text}</span>;
}

/** A dialog title: the icon in a pale orange circle, then the text. */
export function dialogTitleWithIcon(icon: ReactNode, text: string) {
  return (
    <span className="lm-dialog-title-row">
      <span className="lm-dialog-title-icon" aria-hidden="true">
        {icon}
      </span>
      <span className="lm-dialog-title-text">{text}</span>
    </span>
  );
}

/** The grey-blue box that holds a dialog's leading explanation. */
export function dialogInfoCard(text: ReactNode) {
  return <div className="lm-dialog-info-card">{text}</div>;
}

/** Room below a dialog's text fields for the on-screen keyboard, so they can scroll above it. */
export function KeyboardSpace() {
  const inset = useKeyboardInset();
  return <div className="lm-keyboard-space" aria-hidden="true" style={{ height: inset + 10 }} />;
}

const termsLinkDocument = new DocumentHandle('dynamicData/lumoraTermsAndConditionsLink');

/** The general notice: "Notice", the text and "Got it"; optionally "Learn more" about the terms. */
export function showAlert(text: string, { linkToTermsAndConditions = false }: { linkToTermsAndConditions?: boolean } = {}): Promise<void> {
  return lmGetDialog(
    <NoticeContent text={text} linkToTermsAndConditions={linkToTermsAndConditions} />,
    dialogTitleWithIcon(<InfoOutlineIcon size={16} />, 'Notice'),
  ).then(() => {});
}

function NoticeContent({ text, linkToTermsAndConditions }: { text: string; linkToTermsAndConditions: boolean }) {
  const close = useCloseDialog();
  const gotIt = <SurfaceActionButton label="Got it" onTap={() => close()} />;
  return (
    <div className="lm-dialog-body">
      {dialogInfoCard(<p className="lm-dialog-text">{text}</p>)}
      <div className="lm-button-row lm-dialog-actions">
        {linkToTermsAndConditions && <SlimCancelButton label="Learn more" onTap={() => void openTermsAndConditions()} />}
        {gotIt}
      </div>
    </div>
  );
}

/** Reads the terms link and opens it, with the notice left open beneath. */
async function openTermsAndConditions(): Promise<void> {
  const outcome = await withLoading('', async () => {
    const link = getFieldFromSnapshot(await termsLinkDocument.get(), 'link');
    if (typeof link !== 'string' || link.trim() === '') throw new Error('The terms link is missing');
    return link;
  });
  if (outcome.ok) await openLinkInApp(outcome.value);
}
