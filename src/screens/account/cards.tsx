/*
 * Shows the customer's saved payment cards and lets them set a default, delete one or start adding
 * another. The list is read from the user in UserController on each render and no copy is kept
 * here; changes go to the backend. Adding a card follows a fixed order: the backend prepares a
 * transaction, a note is written under the reference it returns, the dialog closes, and the
 * returned page opens in the in-app browser. The position of the default card is worked out once
 * per render and serves both the summary chip and the check behind the default button.
 */
import { observer } from 'mobx-react-lite';
import { useCloseDialog } from '../../commons/blurred_dialog';
import { SlimCancelButton, SurfaceActionButton } from '../../commons/buttons';
import { dialogTitle, dialogTitleWithIcon, lmGetDialog } from '../../commons/dialogs';
import { DocumentHandle, initializeFlwTransaction } from '../../commons/firebase';
import { ErrorOutlineIcon } from '../../commons/lm_icons';
import { BinIcon, BlockIcon, CardIcon, PlusIcon } from '../../commons/lm_more_icons';
import { dismissLoading, showLoading } from '../../commons/loading';
import { getRandomString } from '../../commons/misc';
import { openNativeInAppBrowser } from '../../commons/outside_links';
import { callbackUrl } from '../../commons/payments/checkout_links';
import { ScreenScaffold } from '../../commons/screen_scaffold';
import { showErrorSnackBar, showSuccessSnackBar } from '../../commons/snack_bars';
import { WrapWithLoading } from '../../commons/wrap_with_loading';
import { find } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import { ignoreFailure } from '../../domain/ignored_failures';
import { cardAdditionReference } from '../../domain/references';
import { CardModel } from '../../models/card_model';
import {
  buildStatusOverlay,
  deleteOnBackend,
  EmptyCard,
  makeDefaultOnBackend,
  NETWORK_ERROR,
  ReassuranceNote,
  StatusVeil,
  StickyHeader,
  SummaryCard,
  useMethodCardSize,
} from './saved_methods';

/**
 * Looked up on each call rather than once at module load, so a handler that runs long after a
 * render gets the user held at that moment.
 */
const currentUser = () => find(UserController).user;

/** What the customer is told, and charged, to verify a new card. */
export const CARD_VERIFICATION_NAIRA = 50;

/** The saved cards as stored; an entry that cannot be read is left out. */
function readCards(entries: readonly unknown[]): CardModel[] {
  // Each entry becomes an array of one card or of none, and flatMap joins them. Positions
  // therefore count readable cards only: if the second of three entries fails, the third stored
  // entry gets index 1.
  return entries.flatMap((entry) => {
    try {
      // The cast checks nothing at run time, so a malformed entry is left out only when fromMap
      // throws on it.
      return [CardModel.fromMap(entry as Record<string, unknown>)];
    } catch {
      return [];
    }
  });
}

/** The counts of the summary chips; a voided and invalid card counts in both. */
export function cardCounts(cards: readonly CardModel[]): { active: number; invalid: number; voided: number } {
  // The three numbers need not add up to the list length. One good card, one invalid, one voided
  // and one that is both give active 1, invalid 2 and voided 2, a sum of 5 for four cards.
  return {
    active: cards.filter((c) => !c.isCardVoided && !c.invalidCard).length,
    invalid: cards.filter((c) => c.invalidCard).length,
    voided: cards.filter((c) => c.isCardVoided).length,
  };
}

/**
 * Explains the verification charge, then carries out the whole addition in proceed; the dialog
 * passes no result back to whoever opened it.
 */
function AddCard() {
  const close = useCloseDialog();
  const proceed = async () => {
    // Taken once, before the first await, so the request and the later note are built from the
    // same user object.
    const user = currentUser();
    const reference = cardAdditionReference(user.firstName, getRandomString(5));
    // Both ways out of the call below must dismiss this. There is no finally, so a new early
    // return in between would need its own dismissLoading.
    showLoading();
    let answer: Record<string, unknown>;
    try {
      const result = await initializeFlwTransaction.call({
        email: user.email,
        userId: user.customerFirebaseId,
        // The amount the customer is told; the backend decides the charge all the same.
        amount: CARD_VERIFICATION_NAIRA,
        callbackUrl: callbackUrl(),
        addingCard: true,
        referenceCode: reference,
        displayName: user.displayName,
        phoneNumber: user.phoneNumber,
      });
      // An answer that is no object becomes an empty one, so the field checks further down simply
      // find no reference and no link instead of throwing.
      answer = typeof result.data === 'object' && result.data !== null ? { ...result.data } : {};
    } catch (error) {
      console.debug('The card page could not be prepared', error);
      // This path returns before close(), so the dialog stays open and the customer can press
      // Continue again.
      dismissLoading();
      showErrorSnackBar('Error!', NETWORK_ERROR);
      return;
    }
    dismissLoading();
    // The note uses the reference from the answer, not the one generated above. A missing,
    // non-string or empty value skips the note, since the document path needs an id after
    // "payments/".
    const referenceCode = typeof answer.referenceCode === 'string' && answer.referenceCode !== '' ? answer.referenceCode : null;
    if (referenceCode !== null) {
      // A note of the addition only: the backend charges and saves the card from the gateway's own result.
      void ignoreFailure(
        new DocumentHandle(`payments/${referenceCode}`).set({
          amountPaid: CARD_VERIFICATION_NAIRA,
          bankTransferReferenceCode: 'addingCard',
          referenceCode,
          paymentMethod: 'paystack',
          addingCard: false,
          addingCard2: true,
          payingAnAmount: false,
          userId: user.customerFirebaseId,
        }),
        'the note is not read back; the card is saved from the gateway result',
      );
    }
    // The note above is not awaited, so a slow or failed write delays neither this nor the payment
    // page.
    close();
    // Without a usable transactionURL an empty string goes to the opener, and the message below
    // appears when the opener resolves to false. The dialog is already gone by then, so another
    // attempt starts from "Add a new card".
    const link = typeof answer.transactionURL === 'string' ? answer.transactionURL : '';
    if (!(await openNativeInAppBrowser(link))) showErrorSnackBar('Error!', 'Could not open secure card setup page.');
  };
  // The ₦50 in this text is typed out, so a change to CARD_VERIFICATION_NAIRA needs the same
  // change here.
  return (
    <div className="lm-dialog-body">
      <div className="lm-method-dialog-note">
        <p>
          <strong>A temporary verification charge applies.</strong> You will be charged ₦50 to securely link this card.
        </p>
      </div>
      <p className="lm-dialog-text">This helps us verify and secure your card for installment payments.</p>
      <div className="lm-button-row lm-dialog-actions">
        <SlimCancelButton label="Not now" onTap={() => close()} />
        <SurfaceActionButton label="Continue" onTap={() => void proceed()} />
      </div>
    </div>
  );
}

export function showAddCardDialog(): void {
  void lmGetDialog(<AddCard />, dialogTitleWithIcon(<CardIcon size={16} />, 'Add payment card'));
}

function ConfirmDelete({ card }: { card: CardModel }) {
  const close = useCloseDialog();
  return (
    <div className="lm-dialog-body">
      <p className="lm-dialog-text">{`Are you sure you want to delete ${card.cardBank} bank card that ends with ${card.cardLast4Digits}?`}</p>
      <p className="lm-method-danger-note">This action cannot be undone.</p>
      <div className="lm-button-row lm-dialog-actions">
        <SlimCancelButton label="Keep card" onTap={() => close()} />
        <button
          type="button"
          className="lm-button lm-surface-action-button lm-method-danger-button"
          onClick={() => {
            // Closes first, so the dialog does not wait for the outcome. The deletion goes by
            // cardToken, not by list position, which may have shifted since the dialog opened.
            close();
            void deleteOnBackend('card', card.cardToken);
          }}
        >
          Delete card
        </button>
      </div>
    </div>
  );
}

/**
 * The text doubles as the key, so the chips of one list must differ in wording. A changed count
 * gives a new key, and React replaces the chip instead of updating it.
 */
const _cardsSummaryChip = (text: string) => (
  <li className="lm-method-chip" key={text}>
    {text}
  </li>
);

/**
 * The default's position, the counts and the rendered items all come from the one array read here,
 * which keeps the indexes handed to makeDefault comparable with rememberedDefault.
 */
export const Cards = observer(function Cards() {
  const user = currentUser();
  const cards = readCards(user.cards);
  // The first flagged card wins: flags of false, true, true give 1, and no flag at all gives -1,
  // which matches no index.
  const rememberedDefault = cards.findIndex((c) => c.isItDefault);
  const defaultCard = rememberedDefault >= 0 ? cards[rememberedDefault] : null;
  const counts = cardCounts(cards);
  const size = useMethodCardSize();

  // The order of the checks decides the message. A card that is both invalid and voided is
  // reported as invalid, and an invalid card that is already the default is refused rather than
  // greeted.
  const makeDefault = (card: CardModel, i: number) => {
    if (card.invalidCard) {
      showErrorSnackBar('Invalid Card', 'You cannot make an invalid card your default card');
      return;
    }
    if (card.isCardVoided) {
      showErrorSnackBar('Voided Card', 'You cannot make a voided card your default card');
      return;
    }
    if (i === rememberedDefault) {
      showSuccessSnackBar('Hello!', 'This is already your default card.');
      return;
    }
    void makeDefaultOnBackend('card', card.cardToken);
  };

  // Builds one list item. The body of a voided card is inert, so neither of its buttons can be
  // pressed, and the veil is a sibling of that body, outside the inert part.
  const makeCreditCard = (card: CardModel, i: number) => {
    // Trimmed to decide whether there is a reason to show; a reason of blanks only adds no line to
    // the card.
    const reason = card.invalidatedReason.trim();
    const confirmAndDeleteCard = () => void lmGetDialog(<ConfirmDelete card={card} />, dialogTitle('Delete card'));
    // A function, so the overlay is built only for voided cards. Invalid takes precedence: a card
    // that is both gets the INVALID CARD title with its reason.
    const buildVoidedOverlay = () =>
      card.invalidCard
        ? buildStatusOverlay({ icon: <ErrorOutlineIcon size={18} />, title: 'INVALID CARD', tint: '#D32F2F', detail: reason })
        : buildStatusOverlay({ icon: <BlockIcon size={18} />, title: 'CARD VOIDED', tint: '#D32F2F' });
    // A width of 359 is compact, 360 is not.
    const compact = size.width < 360;
    // The index in the key keeps two entries with the same token apart; in return, a card that
    // changes position is mounted anew.
    return (
      <li key={`${card.cardToken}-${i}`} style={{ marginTop: i === 0 ? 0 : 15 }}>
        <article
          className={`lm-method-card${compact ? ' lm-method-card-compact' : ''}`}
          aria-label={`Card ending with ${card.cardLast4Digits}`}
          style={{ width: size.width, minHeight: size.height, background: card.isItDefault ? '#04124C' : '#313C6B' }}
        >
          <div className="lm-method-card-body" inert={card.isCardVoided}>
            <div className="lm-method-card-row">
              <button
                type="button"
                className={`lm-button lm-method-default-button${card.isItDefault ? ' lm-is-default' : ''}`}
                onClick={() => makeDefault(card, i)}
              >
                {card.isItDefault ? 'Default Card' : 'Make Default'}
              </button>
              <button
                type="button"
                className="lm-button lm-method-delete"
                aria-label={`Delete card ending with ${card.cardLast4Digits}`}
                onClick={confirmAndDeleteCard}
              >
                <BinIcon size={20} />
              </button>
            </div>
            <div className="lm-method-number">---- ---- ---- {card.cardLast4Digits}</div>
            <div className="lm-method-card-row">
              {card.invalidCard && <span className="lm-method-pill lm-method-pill-invalid">INVALID</span>}
              <span>Card Expiry - {card.cardExpiry}</span>
              <span className="lm-method-card-bank">{card.cardBank}</span>
            </div>
            {card.invalidCard && reason !== '' && <div className="lm-method-reason">Invalid reason: {card.invalidatedReason}</div>}
          </div>
          {card.isCardVoided && <StatusVeil labels={[buildVoidedOverlay()]} />}
        </article>
      </li>
    );
  };

  // The number of readable cards chooses between the empty card and the list, so stored entries
  // that all fail to parse count as no cards. The reassurance note also needs user.hasValidCard to
  // be false; it does not look at the counts above.
  return (
    <WrapWithLoading>
      <ScreenScaffold title="Cards">
        <div className="lm-method-screen">
          <SummaryCard
            icon={<CardIcon size={24} />}
            line={`You have ${cards.length} Payment Card${cards.length === 1 ? '' : 's'}`}
            hint="Set a default card to keep installment charges smooth."
          >
            <ul className="lm-method-chips" aria-label="Your cards">
              {_cardsSummaryChip(`Active: ${counts.active}`)}
              {_cardsSummaryChip(`Invalid: ${counts.invalid}`)}
              {_cardsSummaryChip(`Voided: ${counts.voided}`)}
              {_cardsSummaryChip(defaultCard ? `Default: **** ${defaultCard.cardLast4Digits}` : 'No default card')}
            </ul>
            <button type="button" className="lm-button lm-method-add" onClick={showAddCardDialog}>
              <PlusIcon size={18} /> Add a new card
            </button>
          </SummaryCard>
          {cards.length > 0 && !user.hasValidCard && (
            <ReassuranceNote
              lines={[
                'No need to worry, we’ll only check to verify your card a few days before your shipping date.',
                'If you have added your card and haven’t seen a check yet, your order is still right on track.',
              ]}
            />
          )}
          {cards.length === 0 ? (
            <EmptyCard icon={<CardIcon size={28} />} title="No card added yet" text="Add a card to support seamless repayment and verification." />
          ) : (
            <section aria-label="Saved Cards">
              <StickyHeader title="Saved Cards • Tap ‘Make Default’ to set your primary card" />
              <ul className="lm-method-list">{cards.map(makeCreditCard)}</ul>
            </section>
          )}
        </div>
      </ScreenScaffold>
    </WrapWithLoading>
  );
});
