/*
 * Draws one delivery address as a card and turns taps on it into calls to the caller's handlers,
 * the pick-up centre list, a notice or the map site. A single verification state, worked out from
 * the map on each render, picks the pill, the result box, the action buttons and whether the body
 * is covered by the invalid overlay. Verify and Delete arrive through `actions` instead of being
 * imported: `address_records` itself imports this card for its confirmation dialog, so importing
 * it back would create a cycle.
 */
import type { CSSProperties, ReactNode } from 'react';
import { addressVerificationState, AddressKeys, isPickUpAddress, type AddressMap, type AddressVerificationState } from '../../models/address_map';
import { textForm } from '../../models/field_readers';
import { loadSettings } from '../../platform/settings';
import { showAlert } from '../dialogs';
import { currencyFormatter } from '../intl_formats';
import { openLinkExternally } from '../link_opening';
import { colorFromArgb } from '../theme';
import { selectPickUpLocation } from './pick_up';
import './address_widget.css';

export interface AddressWidgetProps {
  /**
   * Read only when `showShippingFee` is set; null, undefined and 0 all give the line without an
   * amount.
   */
  readonly deliveryFee?: number | null;
  readonly address: AddressMap;
  readonly showShippingFee?: boolean;
  readonly showDeliveryModeToggle?: boolean;
  readonly showActions?: boolean;
  /** What "Verify" and "Delete" do, for a card with its actions; the dialogs that draw a card without them need none. */
  readonly actions?: AddressActions;
  /**
   * Handed on to the centre list as its `onSubmit`; the card does not call it itself.
   */
  readonly onPickUpSubmit?: (centre: AddressMap) => Promise<unknown> | unknown;
  /**
   * Runs from the text of a home address, from "Home Delivery" and from the invalid overlay. The
   * text of a pick-up address opens the centre list instead.
   */
  readonly onTap?: () => void;
}

/**
 * The card drops the returned promises, so each handler has to deal with its own failures and show
 * its own progress.
 */
export interface AddressActions {
  readonly verify: (address: AddressMap) => Promise<unknown>;
  readonly delete: (address: AddressMap) => Promise<unknown>;
}

export const EMPTY_ADDRESS_TEXT = 'Click to input a new delivery address.';

export const SHIPPING_FEE_NOTICE =
  'The delivery fee will be distributed across the first half of your installment. For a 2-month plan, it will be charged once.\n\nPlease note that the delivery fee is non-refundable once your item has been shipped.\n\nWe deliver to every corner of all 36 states in Nigeria, including the FCT.';

/**
 * The values are alpha, red, green, blue: the leading `ff` means fully opaque, and 0xff009966
 * appears as #009966.
 */
const VERIFIED_COLOR = colorFromArgb(0xff009966);
const IN_PROGRESS_COLOR = colorFromArgb(0xffff6f00);
const NOT_VERIFIED_COLOR = colorFromArgb(0xff222222);
const INVALID_COLOR = colorFromArgb(0xfff44336);

/**
 * Keyed by the full state type, so a state added to `AddressVerificationState` does not compile
 * until it has a pill here.
 */
const PILLS: Record<AddressVerificationState, { text: string; color: string }> = {
  invalid: { text: 'Invalid address', color: INVALID_COLOR },
  verified: { text: 'Verified', color: VERIFIED_COLOR },
  inProgress: { text: 'Verification in progress', color: IN_PROGRESS_COLOR },
  notVerified: { text: 'Not verified', color: NOT_VERIFIED_COLOR },
};

/** A key's text; absent and null read as empty. */
function part(address: AddressMap, key: string): string {
  const value = address[key];
  return value === undefined || value === null ? '' : textForm(value);
}

export function shippingFeeText(deliveryFee: number | null | undefined): string {
  // The type check excludes null and undefined, and the comparison excludes 0, negatives and NaN.
  // A fee of 2500.5 reads "About shipping fee - ₦2,500.50."
  return typeof deliveryFee === 'number' && deliveryFee > 0 ? `About shipping fee - ${currencyFormatter.format(deliveryFee)}.` : 'About shipping fee.';
}

/** The street, then on a new line the town (a one-letter town is left out), the LGA and the state. */
export function addressText(address: AddressMap): string {
  // Only a map without any key gets the prompt. A map that has keys but no address parts falls
  // through and yields little more than the line break and a space.
  if (Object.keys(address).length === 0) return EMPTY_ADDRESS_TEXT;
  const town = part(address, AddressKeys.town);
  // The space after the town belongs to the town, so leaving it out leaves no gap: "Allen",
  // "Ikeja", "Lagos" give "Allen Ikeja Lagos", while a town of "A" gives "Ikeja Lagos".
  return `${part(address, AddressKeys.address)}\n${town.length >= 2 ? `${town} ` : ''}${part(address, AddressKeys.lga)} ${part(address, AddressKeys.state)}`;
}

/** Opens the map site at the first two numbers of a `latlong`; anything without a "," opens nothing. */
export async function openMapFromLatLong(latlong: unknown): Promise<void> {
  // Checked before `textForm` so that a missing value ends here; the links call this without
  // looking at the value first.
  if (latlong === undefined || latlong === null) return;
  // "6.5244,3.3792,12" splits into three parts, of which the query uses "6.5244" and "3.3792";
  // whatever follows the second comma is ignored.
  const parts = textForm(latlong).split(',');
  if (parts.length < 2) return;
  await openLinkExternally(`${loadSettings().maps.mapsSiteUrl}/maps/search/?api=1&query=${parts[0]},${parts[1]}`);
}

/** The verification result: the accent-tinted box with its title, the reverse-geocoded address and the map link. */
export function mapStatusCard({ accent, title, subtitle, latlong }: { accent: string; title: string; subtitle: string; latlong?: unknown }) {
  // `VerificationResult` calls this as a plain function, and only for some states. A hook added
  // here would therefore belong to that component and run conditionally, which React does not
  // allow.
  return (
    <div
      className="lm-map-status-card"
      style={{ color: accent, background: `color-mix(in srgb, ${accent} 8%, white)`, borderColor: `color-mix(in srgb, ${accent} 30%, transparent)` }}
    >
      <p className="lm-map-status-title">{title}</p>
      <p className="lm-map-status-subtitle">{subtitle}</p>
      <button type="button" className="lm-map-status-link" onClick={() => void openMapFromLatLong(latlong)}>
        <MapIcon />
        View on Google Maps
      </button>
    </div>
  );
}

/** One address map as a card; it holds no state of its own. */
export function AddressWidget({
  deliveryFee,
  address,
  showShippingFee = false,
  showDeliveryModeToggle = false,
  showActions = false,
  actions,
  onPickUpSubmit,
  onTap,
}: AddressWidgetProps) {
  // Decides more than the pill: "invalid" makes the body inert and adds the overlay, and
  // "verified" removes the Verify button but keeps Delete.
  const state = addressVerificationState(address);
  const pickUp = isPickUpAddress(address);
  const pill = PILLS[state];
  const openCentres = () => void selectPickUpLocation({ onSubmit: onPickUpSubmit });
  // For a pick-up address the centre list wins even if `onTap` is given. A home address without
  // `onTap` leaves this undefined, and the text is then drawn as a paragraph instead of a button
  // that does nothing.
  const textAction = pickUp ? openCentres : onTap;
  // One element used in two places, the action row and the invalid overlay. For an invalid address
  // both are drawn, but the row lies in the inert body, so the overlay's copy is the one that
  // responds. With no `actions` a tap does nothing.
  const deleteButton = (
    <button type="button" className="lm-address-action lm-address-delete" onClick={() => void actions?.delete(address)}>
      <BinIcon />
      Delete
    </button>
  );

  return (
    <div className="lm-address-widget">
      {showShippingFee && (
        <button type="button" className="lm-address-fee" onClick={() => void showAlert(SHIPPING_FEE_NOTICE)}>
          {shippingFeeText(deliveryFee)}
        </button>
      )}
      <div className="lm-address-card" role="group" aria-label="Delivery Address">
        <span className="lm-address-card-label" aria-hidden="true">
          Delivery Address
        </span>
        <div className="lm-address-card-body" inert={state === 'invalid'}>
          {showDeliveryModeToggle && (
            <div className="lm-address-modes">
              <button type="button" className="lm-address-mode" aria-pressed={!pickUp} onClick={() => onTap?.()}>
                Home Delivery
              </button>
              <button type="button" className="lm-address-mode" aria-pressed={pickUp} onClick={openCentres}>
                Pick Up
              </button>
            </div>
          )}
          <span className="lm-address-pill" style={{ color: pill.color, borderColor: pill.color }}>
            {pill.text}
          </span>
          {textAction ? (
            <button type="button" className="lm-address-text" onClick={() => textAction()}>
              {addressText(address)}
            </button>
          ) : (
            <p className="lm-address-text">{addressText(address)}</p>
          )}
          {showActions && <VerificationResult state={state} address={address} />}
          {showActions && (
            <div className="lm-address-actions">
              {state !== 'invalid' && state !== 'verified' && <VerifyButton address={address} actions={actions} />}
              {deleteButton}
            </div>
          )}
        </div>
        {state === 'invalid' && (
          <div className="lm-address-invalid-layer">
            {onTap ? (
              <button type="button" className="lm-address-invalid-tap" onClick={() => onTap()}>
                INVALID ADDRESS
              </button>
            ) : (
              <span className="lm-address-invalid-tap">INVALID ADDRESS</span>
            )}
            {showActions && deleteButton}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Drawn only on cards with actions. The reverse-geocoded text may be absent, which leaves the
 * subtitle empty.
 */
function VerificationResult({ state, address }: { state: AddressVerificationState; address: AddressMap }) {
  const latlong = address[AddressKeys.latlong];
  const googleAddress = part(address, AddressKeys.googleAddress);
  switch (state) {
    // The whole red message is the map link here, and it opens something only if the map still
    // holds a `latlong` with a comma.
    case 'invalid':
      return (
        <>
          <hr className="lm-address-rule" />
          <button type="button" className="lm-address-invalid-result" onClick={() => void openMapFromLatLong(latlong)}>
            <strong>This address is invalid!</strong>
            {'\n'}
            Kindly add a full address with the correct state, LGA, and town, then delete this one.
          </button>
        </>
      );
    case 'verified':
      return mapStatusCard({ accent: VERIFIED_COLOR, title: 'Verified around', subtitle: googleAddress, latlong });
    case 'inProgress':
      return mapStatusCard({ accent: IN_PROGRESS_COLOR, title: 'Verification in progress', subtitle: googleAddress, latlong });
    // "notVerified" ends here: there is no result to show, so the card goes straight from the text
    // to the buttons.
    default:
      return null;
  }
}

function VerifyButton({ address, actions }: { address: AddressMap; actions: AddressActions | undefined }) {
  // Any non-empty `latlong` counts as started, even "6", for which the card's pill still says "Not
  // verified". Only label and icon change; a tap calls `verify` in both cases.
  const started = part(address, AddressKeys.latlong) !== '';
  return (
    <button type="button" className="lm-address-action" onClick={() => void actions?.verify(address)}>
      {started ? <RefreshIcon style={{ color: IN_PROGRESS_COLOR }} /> : <QuestionIcon />}
      {started ? 'In progress' : 'Verify'}
    </button>
  );
}

/**
 * Builds an icon component around the given paths. It is called once per icon at module level, so
 * each component keeps its identity between renders; calling it during a render would make React
 * remount the icon every time. The stroke follows the surrounding text colour unless `style` sets
 * another.
 */
function glyph(paths: ReactNode) {
  return function Glyph({ style }: { style?: CSSProperties }) {
    return (
      <svg
        viewBox="0 0 24 24"
        width={16}
        height={16}
        fill="none"
        stroke="currentColor"
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
        aria-hidden="true"
        focusable="false"
        style={style}
      >
        {paths}
      </svg>
    );
  };
}

const QuestionIcon = glyph(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .8-1 1.5v.7M12 17h.01" />
  </>,
);

const RefreshIcon = glyph(<path d="M20 11a8 8 0 1 0-2.3 5.7M20 4v7h-7" />);

const BinIcon = glyph(<path d="M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3" />);

const MapIcon = glyph(<path d="M9 4 3 6v14l6-2 6 2 6-2V4l-6 2zM9 4v14M15 6v14" />);
