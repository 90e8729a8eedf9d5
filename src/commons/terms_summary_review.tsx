/*
 * Loads the terms in sections, pages the customer through them with a tick for each, and asks the
 * backend to record the acceptance once all are ticked. Each run makes one state object, shared by
 * the dialog's title, its pages and the closing step, so the page and the ticks outlive the
 * components that draw them. Control passes from loading to the dialog, and from its last button
 * or Decline & Exit to the step that decides whether to record. A customer already marked as
 * having accepted gets the same pages with the ticks locked.
 */
import { observable, runInAction, type IObservableArray, type IObservableValue } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useId, useRef } from 'react';
import { useCloseDialog } from './blurred_dialog';
import { SlimCancelButton, SurfaceActionButton } from './buttons';
import { lmGetDialog, showAlert } from './dialogs';
import { dismissLoading, showLoading } from './loading';
import { openNativeInAppBrowser } from './outside_links';
import { showErrorSnackBar, showSuccessSnackBar } from './snack_bars';
import { find } from '../controllers/registry';
import { UserController } from '../controllers/user_controller';
import { platform } from '../platform';
import { BuyRequestServices } from '../services/buy_request_services';
import './terms_summary_review.css';
import { ignoreFailure } from '../domain/ignored_failures';

export const NOT_ACCEPTED_ALERT = 'You need to agree with and accept all Lumora Terms & Conditions for us to process your order.';
export const NOTHING_TO_REVIEW = 'There are no terms to review right now. Please check again later.';

interface ReviewState {
  /**
   * Each section is read by position: title, body and, where there is one, a link. Missing parts
   * are shown as empty.
   */
  readonly sections: readonly string[][];
  readonly reviewMode: boolean;
  /**
   * Counts from zero and stays below the number of sections; the title and the progress bar add
   * one.
   */
  readonly page: IObservableValue<number>;
  /**
   * Runs parallel to the sections, one tick for each at the same index.
   */
  readonly accepted: IObservableArray<boolean>;
  /**
   * A plain field, since no view draws from it; only the closing step reads it.
   */
  declined: boolean;
}

/**
 * The store's terms in short sections from the backend, accepted one by one;
 * the acceptance is recorded on the backend, never on the device. A customer
 * who accepted before reads the same sections without changing anything.
 */
export function termsAndConditionsSummary(): void {
  void runReview();
}

async function runReview(): Promise<void> {
  // Read once, before loading, and kept for the whole run, so a later change to the user does not
  // turn an open review into the other kind.
  const reviewMode = find(UserController).user.agreedToTermsSummary;
  showLoading();
  let sections: string[][];
  try {
    sections = await BuyRequestServices.termsSummarySections();
  } catch {
    // The overlay is taken down on failure and on success alike, before any message or dialog is
    // shown.
    dismissLoading();
    showErrorSnackBar('Error', 'We could not load the terms right now. Please try again.');
    return;
  }
  dismissLoading();
  // Nothing shown is nothing accepted.
  if (sections.length === 0) {
    // Going on with an empty list would be wrong twice over: the title would read "1 of 0", and
    // the check that every tick is set is true for no ticks at all.
    void showAlert(NOTHING_TO_REVIEW);
    return;
  }
  // The ticks start out equal to the mode: three sections give false, false, false for a new
  // customer and true, true, true for one who accepted before.
  const state: ReviewState = { sections, reviewMode, page: observable.box(0), accepted: observable.array(sections.map(() => reviewMode)), declined: false };
  void lmGetDialog(<TermsReview state={state} />, <ReviewTitle state={state} />);
}

async function finish(state: ReviewState): Promise<void> {
  if (state.reviewMode) return;
  // The main button checks only the current page, and a swipe can pass an unticked section, so all
  // ticks are checked here: true, false, true sends nothing. Declining is tested separately
  // because a customer may tick everything and still decline.
  if (state.declined || !state.accepted.every(Boolean)) {
    await showAlert(NOT_ACCEPTED_ALERT);
    return;
  }
  showLoading();
  try {
    const answer = await BuyRequestServices.acceptTermsSummary();
    dismissLoading();
    // A refusal arrives as an answer with a false status and perhaps a message; a call that throws
    // is handled below with the fixed text.
    if (answer.status) showSuccessSnackBar('Thank you', 'You’ve reviewed and accepted our Terms & Conditions.');
    else showErrorSnackBar('Error', answer.message ?? 'We could not record your acceptance. Please try again.');
  } catch {
    dismissLoading();
    showErrorSnackBar('Error', 'We could not record your acceptance. Please try again.');
  }
}

const ReviewTitle = observer(function ReviewTitle({ state }: { state: ReviewState }) {
  const count = state.sections.length;
  const page = state.page.get();
  return (
    <span className="lm-review-title">
      <span className="lm-dialog-title-text">Terms &amp; Conditions Review</span>
      <span className="lm-review-subtitle">
        {state.reviewMode ? 'Review your accepted terms. ' : 'Please review each section. '}
        {page + 1} of {count}
      </span>
    </span>
  );
});

const TermsReview = observer(function TermsReview({ state }: { state: ReviewState }) {
  const close = useCloseDialog();
  const pager = useRef<HTMLDivElement>(null);
  const count = state.sections.length;
  const page = state.page.get();
  const last = page === count - 1;
  // Looks at the current page's tick alone; whether all are set is decided when the review ends.
  const allowed = state.reviewMode || state.accepted[page] === true;

  // A swipe that settles on another page makes it the current one.
  useEffect(() => {
    const box = pager.current;
    if (!box) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Reads the page from the state when the timer fires. The effect does not run again on a page
    // change, so the page captured by a render would be out of date.
    const onScroll = () => {
      // Each scroll event restarts the wait, so the page changes only after the pager has been
      // still for 80 ms.
      clearTimeout(timer);
      timer = setTimeout(() => {
        // Rounds to the nearest page: at a width of 300, an offset of 430 gives 1 and 600 gives 2.
        // The floor of 1 avoids dividing by zero while the box has no width.
        const settled = Math.round(box.scrollLeft / Math.max(1, box.clientWidth));
        // A scroll started by the buttons ends on the page already set and changes nothing; an
        // offset outside the sections is ignored.
        if (settled !== state.page.get() && settled >= 0 && settled < count) runInAction(() => state.page.set(settled));
      }, 80);
    };
    box.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      // A pending timer would otherwise still set the page after the dialog has gone.
      clearTimeout(timer);
      box.removeEventListener('scroll', onScroll);
    };
  }, [state, count]);

  const goTo = (next: number) => {
    // The page is set before the scroll, so the title, the dots and the active card change at
    // once, even where the box has no scrollTo.
    runInAction(() => state.page.set(next));
    const box = pager.current;
    box?.scrollTo?.({ left: next * box.clientWidth, behavior: 'smooth' });
  };

  const main = () => {
    if (!allowed) {
      showErrorSnackBar('Not accepted!', 'You need to read & accept to continue');
      return;
    }
    if (last) {
      // The dialog closes first, so that an alert or the loading overlay is not shown along with
      // it. The closing step needs only the state, not this component.
      close();
      void finish(state);
    } else goTo(page + 1);
  };

  const mainLabel = state.reviewMode ? (last ? 'Done' : 'Continue') : last ? 'Accept & Finish' : 'Accept & Continue';

  return (
    <div className="lm-dialog-body lm-review">
      <progress className="lm-review-progress" max={count} value={page + 1} aria-label="Sections read" />
      <div ref={pager} className="lm-review-pager" aria-roledescription="carousel">
        {state.sections.map((section, i) => (
          <div
            key={i}
            className="lm-review-page"
            role="group"
            aria-roledescription="slide"
            aria-label={`Section ${i + 1} of ${count}`}
            aria-hidden={i !== page}
            inert={i !== page}
          >
            <TermCard
              title={section[0] ?? ''}
              body={section[1] ?? ''}
              link={section.length > 2 ? (section[2] ?? '') : ''}
              accepted={state.accepted[i] === true}
              readOnly={state.reviewMode}
              onChanged={(value) => runInAction(() => state.accepted.splice(i, 1, value))}
            />
          </div>
        ))}
      </div>
      <div className="lm-review-dots" aria-hidden="true">
        {state.sections.map((_, i) => (
          <span key={i} className={i === page ? 'lm-review-dot lm-review-dot-current' : 'lm-review-dot'} />
        ))}
      </div>
      <SurfaceActionButton label={mainLabel} onTap={main} />
      <div className="lm-button-row">
        <SlimCancelButton label="Back" disabled={page === 0} onTap={page === 0 ? undefined : () => goTo(page - 1)} />
        {state.reviewMode ? (
          <SlimCancelButton label="Close" onTap={() => close()} />
        ) : (
          <SlimCancelButton
            label="Decline & Exit"
            onTap={() => {
              // Must be set before the closing step starts, since that reads it straight away.
              state.declined = true;
              close();
              void finish(state);
            }}
          />
        )}
      </div>
    </div>
  );
});

/** One section: its title, text and "Learn more" link, and the tick that accepts it. */
export function TermCard({
  title,
  body,
  link,
  accepted,
  readOnly,
  onChanged,
}: {
  title: string;
  body: string;
  link: string;
  accepted: boolean;
  readOnly: boolean;
  /**
   * The card keeps no tick of its own: the box shows the accepted value, so the caller must store
   * what it is given here for the tick to change.
   */
  onChanged: (value: boolean) => void;
}) {
  // All the cards are in the page at once, so each needs its own id for its label to reach the
  // right box.
  const tickId = useId();
  // A blank title leaves out the heading and gives the body the larger style.
  const titled = title.trim() !== '';
  return (
    <div className="lm-review-card-column">
      <div className="lm-review-card">
        {titled && <h3 className="lm-review-card-title">{title}</h3>}
        <p className={titled ? 'lm-review-card-body' : 'lm-review-card-body lm-review-card-body-large'}>{body}</p>
        {link.trim() !== '' && (
          <button type="button" className="lm-review-learn-more" onClick={() => void openNativeInAppBrowser(link.trim())}>
            Learn more
          </button>
        )}
      </div>
      <div className="lm-review-tick">
        <input
          id={tickId}
          type="checkbox"
          checked={accepted}
          disabled={readOnly}
          onChange={(e) => {
            // Not awaited, so the tick never waits for the buzz, and a platform without haptics
            // skips it.
            void ignoreFailure(platform().haptics?.selectionClick(), 'a tap without a buzz still counts');
            onChanged(e.currentTarget.checked);
          }}
        />
        <label htmlFor={tickId}>{readOnly ? 'This section has already been accepted.' : 'I’ve read and accept this section.'}</label>
      </div>
    </div>
  );
}
