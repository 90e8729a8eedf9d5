/*
 * Renders a row of cards that pair a source product with a suggested one, and lets the customer
 * open or remove each suggestion. SuggestionDismissals holds the list on display and the removal
 * that can still be undone; the rail passes it new lists, taps on remove and undo, and its
 * mounting and unmounting. As an observer the rail redraws from that object, while the cards and
 * their two pictures are plain functions of their props.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import type { ProductModel } from '../models/product_model';
import type { UserSuggestedProductViewModel } from '../services/user_services';
import { BrokenImageIcon, CloseIcon } from './lm_icons';
import { BoxIcon } from './lm_more_icons';
import { appNavigator } from './navigation/app_navigator';
import { NetworkImage } from './network_image';
import { SuggestionDismissals } from './suggestion_dismissals';
import './product_suggestion_rail.css';

export interface UserSuggestionRelationRailProps {
  readonly title: string;
  readonly suggestions: readonly UserSuggestedProductViewModel[];
  readonly userId: string;
}

/** The home page's personal rail: what was bought, what goes with it; a card can be removed, with 4 s to undo. */
export const UserSuggestionRelationRail = observer(function UserSuggestionRelationRail({ title, suggestions, userId }: UserSuggestionRelationRailProps) {
  // SuggestionDismissals is created once, so it gets a function that reads this holder. Capturing
  // userId directly would leave it with the first customer's id after a change of customer.
  const [latestUserId] = useState(() => ({ current: userId }));
  latestUserId.current = userId;
  const [state] = useState(() => new SuggestionDismissals(suggestions, () => latestUserId.current));
  const [given, setGiven] = useState(suggestions);
  // Lists are compared by identity. Setting given during the render makes React render again at
  // once with the condition false, so receive runs once for each new array. A caller that builds a
  // new array on every render has it received every time.
  if (given !== suggestions) {
    setGiven(suggestions);
    state.receive(suggestions);
  }
  useEffect(() => {
    state.show();
    // The state object is never replaced, so this cleanup belongs to unmounting and not to a
    // change of list.
    return () => state.dispose();
  }, [state]);

  // After the last card is removed the rail stays while the removal is pending; otherwise the Undo
  // button would vanish with it.
  if (state.suggestions.length === 0 && !state.pending) return null;
  return (
    <section className="lm-relation-rail" aria-label={title.trim() !== '' ? title : 'Suggestions'}>
      {title.trim() !== '' && <h2 className="lm-relation-title">{title}</h2>}
      {state.pending && (
        <div className="lm-undo-bar" role="status">
          <span>Suggestion removed</span>
          <button type="button" className="lm-undo" onClick={() => state.undo()}>
            Undo
          </button>
        </div>
      )}
      <ul className="lm-relation-row">
        {state.suggestions.map((s) => (
          <li key={s.suggestedProduct.productID}>
            <UserSuggestionRelationCard suggestion={s} onDismiss={() => state.dismiss(s)} />
          </li>
        ))}
      </ul>
    </section>
  );
});

function UserSuggestionRelationCard({ suggestion, onDismiss }: { suggestion: UserSuggestedProductViewModel; onDismiss: () => void }) {
  const suggested = suggestion.suggestedProduct;
  const name = suggested.name;
  // The product travels along as an argument, beside its id in the path.
  const open = () => void appNavigator().pushNamed(`/Products/${suggested.productID}`, { arguments: suggested });
  // The remove button is a sibling of the open button, since HTML does not allow one button inside
  // another and a tap on remove must not open the product.
  return (
    <div className="lm-relation-card">
      <button type="button" className="lm-relation-open" onClick={open} aria-label={`Open ${name}`}>
        <RelationProductVisual
          product={suggestion.sourceProduct}
          label=""
          width={78}
          imagePadding={4}
          showName={false}
          emphasized={false}
          compact
          fallbackImageUrl={suggestion.sourceProductImageUrl}
        />
        <span className="lm-relation-plus" aria-hidden="true">
          +
        </span>
        <RelationProductVisual
          product={suggested}
          label={suggested.name}
          width={null}
          imagePadding={6}
          showName
          emphasized
          compact={false}
          fallbackImageUrl=""
        />
      </button>
      <button type="button" className="lm-relation-close" aria-label={`Remove suggestion ${name}`} onClick={onDismiss}>
        <CloseIcon size={14} />
      </button>
    </div>
  );
}

interface RelationProductVisualProps {
  readonly product: ProductModel | null;
  readonly label: string;
  /**
   * A number fixes the side's width; null lets it grow into the space that is left.
   */
  readonly width: number | null;
  readonly imagePadding: number;
  readonly showName: boolean;
  readonly emphasized: boolean;
  readonly compact: boolean;
  readonly fallbackImageUrl: string;
}

/**
 * A shorter address is not loaded at all, and the box icon is drawn in its place.
 */
const MIN_PICTURE_URL_LENGTH = 7;

function RelationProductVisual({ product, label, width, imagePadding, showName, emphasized, compact, fallbackImageUrl }: RelationProductVisualProps) {
  const own = product?.imageURL ?? '';
  // The product's own picture wins unless it is blank or the product is null. The card supplies a
  // fallback address for the source side alone.
  const url = own.trim() !== '' ? own : fallbackImageUrl;
  // The label stands in for a null product or a blank name. The source side passes an empty label,
  // which does no harm because its showName is false.
  const name = product && product.name.trim() !== '' ? product.name : label;
  return (
    <span
      className={`lm-relation-side${emphasized ? ' lm-relation-emphasized' : ''}`}
      style={{ padding: compact ? 5 : 8, ...(width !== null ? { width, flex: 'none' } : { flex: 1 }) }}
    >
      <span className="lm-relation-picture" style={{ padding: imagePadding }}>
        {url.length >= MIN_PICTURE_URL_LENGTH ? (
          <NetworkImage src={url} alt="" width={64} height={64} loadingView={null} errorView={<BrokenImageIcon size={22} />} />
        ) : (
          <BoxIcon size={22} />
        )}
      </span>
      {showName && <span className="lm-relation-name">{name}</span>}
    </span>
  );
}
