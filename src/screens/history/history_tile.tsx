/*
 * Draws one purchase as a card for the history tabs and turns taps on it into navigation.
 * HistoryTile takes its wording, colours and paid ratio from the history rules and sets them
 * beside BuyPicture, which keeps a loading state of its own. A tap on the picture leads to the
 * product page, while in tab 0 a tap elsewhere on the card leads to the purchase's page. The
 * payments due dialog reuses the picture and the details opening for its rows.
 */
import { useState, type CSSProperties } from 'react';
import { getRandomString } from '../../commons/misc';
import { appNavigator } from '../../commons/navigation/app_navigator';
import { showErrorSnackBar } from '../../commons/snack_bars';
import type { BuyModel } from '../../models/buy_model';
import { textForm } from '../../models/field_readers';
import { ProductServices } from '../../services/product_services';
import {
  amountLine,
  awaitsCustomerAnswer,
  type HistoryTab,
  paidRatio,
  pillText,
  progressTexts,
  statusColours,
  tileBackground,
  tileBorder,
  tileHeader,
  tileStatusLine,
} from './history_rules';

/** Opens the purchase's product page, or says the product is unavailable when the purchase names none. */
export function openBuyProductFromImage(buy: BuyModel): void {
  // The stored id may be missing or not a string, so it is turned into text before trimming. An id
  // of blanks alone ends up as '' and takes the same unavailable path as null, which keeps a route
  // like "/Products/" from being pushed.
  const raw = buy.productMap.productID;
  const productId = raw === undefined || raw === null ? '' : textForm(raw).trim();
  if (productId === '') {
    showErrorSnackBar('Product unavailable', 'This product is currently out of stock or unavailable.');
    return;
  }
  // The purchase's own productMap goes in with the id, and the resulting product travels as the
  // route's arguments next to the id in the path.
  const product = ProductServices.productForImmediateDisplay(productId, buy.productMap);
  void appNavigator().pushNamed(`/Products/${productId}`, { arguments: product });
}

/** Opens the purchase's page; the random ending makes every opening a new route. */
export function openBuyDetails(buy: BuyModel): void {
  // The purchase itself goes along as the arguments; the path carries only its id and the random
  // ending.
  void appNavigator().pushNamed(`/HistoryDetails/${buy.buyId}/${getRandomString(2)}`, { arguments: buy });
}

/** The product picture, whole in a square, with a spinner while it loads. */
export function BuyPicture({ buy, fill = false }: { buy: BuyModel; fill?: boolean }) {
  const url = typeof buy.productMap.imageURL === 'string' ? buy.productMap.imageURL : '';
  // Without a URL no img is rendered, so neither onLoad nor onError could ever fire. Starting at
  // 'failed' shows the crossed-out picture at once instead of a spinner that would never end.
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>(url === '' ? 'failed' : 'loading');
  // The click is stopped at this button because the tile around it has a click handler in tab 0.
  // If it bubbled, one tap would open the product page and the purchase's page together. The
  // button stays usable when the picture fails, since only its content changes.
  return (
    <button
      type="button"
      className="lm-buy-picture"
      aria-label={`View ${buy.productName}`}
      onClick={(e) => (e.stopPropagation(), openBuyProductFromImage(buy))}
    >
      {url !== '' && state !== 'failed' && (
        <img
          src={url}
          alt=""
          loading="lazy"
          decoding="async"
          style={{ objectFit: fill ? 'cover' : 'contain' }}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      )}
      {state === 'loading' && <span className="lm-spinner lm-buy-picture-spinner" aria-hidden="true" />}
      {state === 'failed' && (
        <span className="lm-buy-picture-missing" aria-hidden="true">
          <svg viewBox="0 0 24 24" width={28} height={28} fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" focusable="false">
            <rect x="3" y="5" width="18" height="14" rx="2" />
            <path d="M3 15l5-5 5 5M14 13l2-2 5 5M3 3l18 18" />
          </svg>
        </span>
      )}
    </button>
  );
}

/**
 * Expects progressValue as a fraction: 0.25 fills 25% of the track. The value is not clamped here,
 * so callers pass one between 0 and 1. The bar is hidden from screen readers because the two texts
 * above it carry the information.
 */
export function progressRow({ label, valueText, progressValue, color }: { label: string; valueText: string; progressValue: number; color: string }) {
  return (
    <div className="lm-progress-row">
      <div className="lm-progress-texts">
        <span>{label}</span>
        <span>{valueText}</span>
      </div>
      <div className="lm-progress-track" aria-hidden="true">
        <div className="lm-progress-fill" style={{ width: `${progressValue * 100}%`, background: color }} />
      </div>
    </div>
  );
}

/** One purchase's card in a history tab. */
export function HistoryTile({ buy, tab }: { buy: BuyModel; tab: HistoryTab }) {
  const colours = statusColours(buy);
  // Compared in lower case, so a stored 'DEFAULT' also turns the status line red.
  const isDefault = buy.installmentStatus.toLowerCase() === 'default';
  const progress = progressTexts(buy);
  // The status message belongs to tab 0. The other tabs get '', which drops the message line from
  // the body below.
  const status = tab === 0 ? buy.getStatus() : '';
  const opens = tab === 0;
  const style = { borderColor: tileBorder(buy, tab), background: tileBackground(tab) } as CSSProperties;
  // Built once because it is placed in either a button or a plain div further down, depending on
  // whether the tile opens.
  const body = (
    <>
      <span className="lm-buy-tile-name">
        {buy.productName} {typeof buy.productMap.shortDescription === 'string' ? buy.productMap.shortDescription : ''}
      </span>
      <span className="lm-buy-tile-amount">{amountLine(buy, tab)}</span>
      {progressRow({ label: progress.label, valueText: progress.value, progressValue: paidRatio(buy), color: colours.progress })}
      <span className={isDefault ? 'lm-buy-tile-line lm-buy-tile-line-red' : 'lm-buy-tile-line'}>{tileStatusLine(buy, tab)}</span>
      {status !== '' && <span className={awaitsCustomerAnswer(buy) ? 'lm-buy-tile-message lm-buy-tile-message-urgent' : 'lm-buy-tile-message'}>{status}</span>}
    </>
  );
  // In tab 0 the info area is a button without a handler of its own: its click bubbles up to the
  // article, which opens the details. The button is there so that the keyboard can reach the
  // action too. Adding a handler to it would open the page twice.
  return (
    <article
      className={opens ? 'lm-buy-tile lm-buy-tile-opens' : 'lm-buy-tile'}
      style={style}
      aria-label={buy.productName}
      onClick={opens ? () => openBuyDetails(buy) : undefined}
    >
      <header className="lm-buy-tile-header">
        <span className="lm-buy-tile-date">{tileHeader(buy)}</span>
        {buy.isInsuranceChosen && (
          <span className="lm-buy-tile-shield" role="img" aria-label="Insured">
            <svg viewBox="0 0 24 24" width={16} height={16} fill="none" stroke="currentColor" strokeWidth={2} aria-hidden="true" focusable="false">
              <path d="M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z" />
            </svg>
          </span>
        )}
        <span className="lm-buy-tile-pill" style={{ color: colours.status, background: colours.pillBackground, borderColor: tileBorder(buy, tab) }}>
          {pillText(buy, tab)}
        </span>
      </header>
      <div className="lm-buy-tile-body">
        <BuyPicture buy={buy} />
        {opens ? (
          <button type="button" className="lm-buy-tile-info">
            {body}
          </button>
        ) : (
          <div className="lm-buy-tile-info">{body}</div>
        )}
      </div>
    </article>
  );
}

/** A grey card shaped like a tile, while a tab's first purchases load. */
export function loadingPlaceholderTile(key: number) {
  // A plain function rather than a component, so a list of numbers can be mapped straight through
  // it; each number becomes the React key of its card.
  return (
    <div key={key} className="lm-buy-tile lm-buy-tile-placeholder" aria-hidden="true">
      <div className="lm-buy-tile-body">
        <span className="lm-placeholder-square" />
        <span className="lm-placeholder-bars">
          <span style={{ width: '80%' }} />
          <span style={{ width: '55%' }} />
          <span style={{ width: '90%', height: 6 }} />
          <span style={{ width: '65%' }} />
        </span>
      </div>
    </div>
  );
}
