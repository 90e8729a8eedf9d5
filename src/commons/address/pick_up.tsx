import { onSessionEnd } from '../../controllers/registry';
import { isMap } from '../../domain/is_map';
import type { CallableArgs } from '../../domain/contracts';
import { reportError } from '../../services/error_reports';
import { useId, useState } from 'react';
import type { AddressMap } from '../../models/address_map';
import type { ProductModel } from '../../models/product_model';
import { platform } from '../../platform';
import { withTimeLimit } from '../time_limit';
import { ElevatedIcon } from '../buttons';
import { dialogTitle, lmGetDialog } from '../dialogs';
import { canCustomerPickUp, firebaseAuth, getPickUpCenters } from '../firebase';
import { openLinkExternally } from '../link_opening';
import { ArrowDropDownIcon } from '../lm_icons';
import { withLoading } from '../loading';
import { doubleText } from '../../domain/double_text';
import './pick_up.css';

export const PICK_UP_LOADING_MESSAGE = 'Getting available pick up locations.';
/** How long an answer of the backend holds, and how long a failure holds back new calls. */
export const PICK_UP_ANSWER_MS = 120_000;
export const PICK_UP_FAILURE_MS = 30_000;
export const PICK_UP_TIMEOUT_MS = 20_000;

export interface PickUpCentreGroup {
  readonly name: string;
  readonly centres: readonly AddressMap[];
}

const OTHER_STATE = 'Other';

/** The text a stored value shows as; a missing one reads "null", as the sort wants it. */
function shownText(value: unknown): string {
  return value === undefined || value === null ? 'null' : String(value);
}

/**
 * The centres sorted by state and grouped by the state with blanks removed
 * (" Lagos" joins "Lagos"), a centre without one under "Other". Groups come in
 * the order of their first centre; inside a group the sorted order stands.
 */
export function groupPickUpCentres(centres: readonly AddressMap[]): PickUpCentreGroup[] {
  const sorted = [...centres].sort((a, b) => {
    const x = shownText(a.state);
    const y = shownText(b.state);
    return x < y ? -1 : x > y ? 1 : 0;
  });
  const groups = new Map<string, AddressMap[]>();
  for (const centre of sorted) {
    const name = centre.state === undefined || centre.state === null ? OTHER_STATE : String(centre.state).trim();
    const group = groups.get(name);
    if (group) group.push(centre);
    else groups.set(name, [centre]);
  }
  return [...groups].map(([name, members]) => ({ name, centres: members }));
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** "Ikeja, Ikeja GRA"; a town that is empty or "other" is left out. */
export function centreHeading(centre: AddressMap): string {
  const lga = textOf(centre.lga);
  const town = textOf(centre.town);
  return town === '' || town.toLowerCase() === 'other' ? lga : `${lga}, ${town}`;
}

export function locationCountText(count: number): string {
  return `${count} location${count === 1 ? '' : 's'}`;
}

/**
 * Reads the pick-up centres and shows them grouped by state: a chooser whose
 * tapped centre goes to `onSubmit`, or, when `viewingAddresses`, a directory.
 * Answers once the list is shown; a failed read shows an error snack bar.
 */
export async function selectPickUpLocation({
  onSubmit,
  viewingAddresses = false,
}: { onSubmit?: (centre: AddressMap) => Promise<unknown> | unknown; viewingAddresses?: boolean } = {}): Promise<void> {
  const outcome = await withLoading(PICK_UP_LOADING_MESSAGE, async () => {
    const { data } = await getPickUpCenters.call({ version: '2' });
    if (!Array.isArray(data)) throw new Error('The pick-up centre list is not a list');
    return data;
  });
  if (!outcome.ok) return;
  // A centre without its address line has nothing to show.
  const centres = (outcome.value as readonly unknown[]).filter(isMap).filter((c) => typeof c.address === 'string');
  const title = viewingAddresses ? 'Lumora pick-up and customer enquiry centers.' : 'Select your preferred pick-up location';
  void lmGetDialog(<PickUpCentreList groups={groupPickUpCentres(centres)} viewingAddresses={viewingAddresses} onSubmit={onSubmit} />, dialogTitle(title));
}

function PinGlyph() {
  return (
    <svg
      viewBox="0 0 24 24"
      width={18}
      height={18}
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d="M12 21s-6.5-6.2-6.5-11.2a6.5 6.5 0 0 1 13 0C18.5 14.8 12 21 12 21z" />
      <circle cx="12" cy="9.8" r="2.3" />
    </svg>
  );
}

function PickUpCentreList({
  groups,
  viewingAddresses,
  onSubmit,
}: {
  groups: readonly PickUpCentreGroup[];
  viewingAddresses: boolean;
  onSubmit?: (centre: AddressMap) => Promise<unknown> | unknown;
}) {
  const [open, setOpen] = useState<ReadonlySet<string>>(() => new Set());
  const baseId = useId();
  const toggle = (name: string) =>
    setOpen((was) => {
      const next = new Set(was);
      if (!next.delete(name)) next.add(name);
      return next;
    });

  const choose = async (centre: AddressMap) => {
    if (!onSubmit) return;
    try {
      await onSubmit(centre);
    } catch (error) {
      reportError(error, { reason: 'pick-up centre choice' });
    }
  };

  return (
    <div className="lm-pick-up">
      <p className="lm-pick-up-lead">
        {viewingAddresses ? 'Locations are arranged by state so you can find the nearest office quickly.' : 'Select the state and location closest to you.'}
      </p>
      {groups.map((group, g) => {
        const isOpen = open.has(group.name);
        const listId = `${baseId}-${g}`;
        return (
          <section key={group.name} className="lm-pick-up-group">
            <button type="button" className="lm-pick-up-group-head" aria-expanded={isOpen} aria-controls={listId} onClick={() => toggle(group.name)}>
              <span className="lm-pick-up-state">{group.name}</span>
              <span className="lm-pick-up-count">{locationCountText(group.centres.length)}</span>
              <ArrowDropDownIcon size={20} className={isOpen ? 'lm-pick-up-arrow lm-pick-up-arrow-open' : 'lm-pick-up-arrow'} />
            </button>
            {isOpen && (
              <ul id={listId} className="lm-pick-up-centres">
                {group.centres.map((centre, i) => {
                  const heading = centreHeading(centre);
                  const link = textOf(centre.link);
                  const text = (
                    <>
                      <span className="lm-pick-up-heading">{heading}</span>
                      <span className="lm-pick-up-address">{textOf(centre.address)}</span>
                    </>
                  );
                  return (
                    <li key={i} className="lm-pick-up-centre">
                      <button
                        type="button"
                        className="lm-pick-up-pin"
                        aria-label={`Open ${heading} on the map`}
                        disabled={link === ''}
                        onClick={() => void openLinkExternally(link)}
                      >
                        <ElevatedIcon icon={<PinGlyph />} />
                      </button>
                      {viewingAddresses ? (
                        <div className="lm-pick-up-text">{text}</div>
                      ) : (
                        <button type="button" className="lm-pick-up-text lm-pick-up-choice" onClick={() => void choose(centre)}>
                          {text}
                        </button>
                      )}
                    </li>
                  );
                })}
              </ul>
            )}
          </section>
        );
      })}
    </div>
  );
}

// ---------------------------------------------------------------------------
// Eligibility

class _CanCustomerPickUpCacheEntry {
  constructor(
    readonly allowed: boolean,
    /** Epoch milliseconds on the app's clock. */
    readonly expiresAt: number,
  ) {}

  get isValid(): boolean {
    return platform().clock.now() < this.expiresAt;
  }
}

const _canCustomerPickUpCache = new Map<string, _CanCustomerPickUpCacheEntry>();
const _canCustomerPickUpInFlight = new Map<string, Promise<boolean>>();

/** Forgets every answer and running request: at the end of each session, and for tests, which share one run of the module. */
export function _resetCanCustomerPickUpCache(): void {
  _canCustomerPickUpCache.clear();
  _canCustomerPickUpInFlight.clear();
}

onSessionEnd(_resetCanCustomerPickUpCache);

const numberKeyText = (n: number | null | undefined) => (n === null || n === undefined ? 'null' : doubleText(n));

/** One purchase shape: who, the plan, the cart and its products (ids in any order, repeated or padded, count once). */
export function _canCustomerPickUpKey(
  uid: string,
  installmentAmount: number | null,
  installmentType: string,
  cartValue: number | null,
  products: readonly Pick<ProductModel, 'productID'>[],
): string {
  const ids = [...new Set(products.map((p) => p.productID.trim()).filter((id) => id !== ''))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return [uid, numberKeyText(installmentAmount), installmentType.trim(), numberKeyText(cartValue), ids.join(',')].join('|');
}

/** Asks the backend and caches the answer; a failure or a late answer is a no, held for a shorter while. */
async function askCanCustomerPickUp(key: string, args: CallableArgs<'canCustomerPickUp'>): Promise<boolean> {
  const clock = platform().clock;
  try {
    const { data } = await withTimeLimit(canCustomerPickUp.call(args), PICK_UP_TIMEOUT_MS, `No answer within ${PICK_UP_TIMEOUT_MS} ms`);
    const allowed = data === true;
    _canCustomerPickUpCache.set(key, new _CanCustomerPickUpCacheEntry(allowed, clock.now() + PICK_UP_ANSWER_MS));
    return allowed;
  } catch (e) {
    reportError(e, { reason: 'pick-up eligibility; delivery only' });
    _canCustomerPickUpCache.set(key, new _CanCustomerPickUpCacheEntry(false, clock.now() + PICK_UP_FAILURE_MS));
    return false;
  }
}

/**
 * Whether this purchase may be collected at a centre. Never fails: a failed
 * or late answer counts as no for a short while, so screens that redraw often
 * offer home delivery without asking again.
 */
export async function canCustomerPickUpFunction(
  installmentAmount: number | null,
  installmentType: string,
  cartValue: number | null,
  products: readonly ProductModel[],
): Promise<boolean> {
  if (products.some((p) => p.canPickUp !== true)) return false;
  const uid = firebaseAuth.currentUser?.uid ?? null;
  const key = _canCustomerPickUpKey(uid ?? '', installmentAmount, installmentType, cartValue, products);

  const cached = _canCustomerPickUpCache.get(key);
  if (cached?.isValid) return cached.allowed;
  const running = _canCustomerPickUpInFlight.get(key);
  if (running) return running;

  // The backend gets the type as given; only the key trims it.
  const request = askCanCustomerPickUp(key, { userId: uid, installmentAmount, installmentType, cartValue });
  _canCustomerPickUpInFlight.set(key, request);
  // Removed only once the cache entry is written, so a caller arriving in between finds one or the other.
  void request.finally(() => {
    if (_canCustomerPickUpInFlight.get(key) === request) _canCustomerPickUpInFlight.delete(key);
  });
  return request;
}
