import { PlatformError } from '../../src/platform/errors';
import { NIGERIA_AREAS, type AreaTable } from '../demo/nigeria_areas';
import { locationFactorAnswer } from './delivery_fees';
import { argumentsOf, callerUid, type FunctionRegistry } from './registry';

/** The only version of the area lists and centre maps served; other versions had other names. */
export const AREA_LIST_VERSION = '2';

export interface PickUpCentre {
  readonly state: string;
  readonly lga: string;
  readonly town: string;
  readonly address: string;
  readonly latitude: number;
  readonly longitude: number;
}

/** The company's pick-up and enquiry offices; states, LGAs and towns are items of the area lists. */
export const PICK_UP_CENTRES: readonly PickUpCentre[] = [
  { state: 'Lagos', lga: 'Ikeja', town: 'Ikeja GRA', address: '14 Isaac John Street, Ikeja GRA', latitude: 6.5785, longitude: 3.3555 },
  { state: 'Lagos', lga: 'Eti-Osa', town: 'Lekki Phase 1', address: '22 Admiralty Way, Lekki Phase 1', latitude: 6.4439, longitude: 3.4707 },
  { state: 'Lagos', lga: 'Lagos Mainland', town: 'Yaba', address: '45 Herbert Macaulay Way, Yaba', latitude: 6.5055, longitude: 3.3775 },
  { state: 'Lagos', lga: 'Alimosho', town: 'Egbeda', address: '120 Idimu Road, Egbeda', latitude: 6.592, longitude: 3.29 },
  { state: 'FCT', lga: 'Abuja Municipal', town: 'Wuse', address: 'Plot 1012 Aminu Kano Crescent, Wuse 2', latitude: 9.08, longitude: 7.47 },
  { state: 'FCT', lga: 'Abuja Municipal', town: 'Garki', address: '15 Ahmadu Bello Way, Area 11, Garki', latitude: 9.04, longitude: 7.487 },
  { state: 'FCT', lga: 'Bwari', town: 'Kubwa', address: 'Block 5, Gado Nasko Road, Kubwa', latitude: 9.15, longitude: 7.33 },
  { state: 'Rivers', lga: 'Port Harcourt', town: 'Old GRA', address: '8 Forces Avenue, Old GRA', latitude: 4.783, longitude: 7.012 },
  { state: 'Rivers', lga: 'Obio-Akpor', town: 'Rumuola', address: '230 Ikwerre Road, Rumuola', latitude: 4.834, longitude: 6.999 },
  { state: 'Oyo', lga: 'Ibadan North', town: 'Bodija', address: '10 Awolowo Avenue, Old Bodija', latitude: 7.434, longitude: 3.911 },
  { state: 'Oyo', lga: 'Ibadan South-West', town: 'Ring Road', address: '32 Ring Road, opposite the State Hospital', latitude: 7.365, longitude: 3.88 },
  // The office serves the whole LGA, so the heading shows the LGA alone.
  { state: 'Kano', lga: 'Nassarawa', town: 'Other', address: '48 Murtala Mohammed Way, Nassarawa GRA', latitude: 12.0, longitude: 8.53 },
];

/** The largest cart, in naira, that the offices hand over in person. */
export const PICK_UP_CART_LIMIT = 3_000_000;

/** The plan types whose purchases may be collected at an office. */
export const PICK_UP_PLAN_TYPES: ReadonlySet<string> = new Set(['Weekly', 'Monthly', 'Lumora 3', 'Once']);

const MAX_TEXT_LENGTH = 200;

export interface ShippingDeps {
  readonly areas?: AreaTable;
  readonly centres?: readonly PickUpCentre[];
}

/**
 * The backend's pick-up rule, a demo one: an office hands over carts up to the limit, on the plan types it
 * knows. The cart value is the plan's total, without the delivery fee, as the app asks with it.
 */
export function pickUpAllowed(installmentType: string, cartValue: number): boolean {
  return cartValue <= PICK_UP_CART_LIMIT && PICK_UP_PLAN_TYPES.has(installmentType.trim());
}

/** Sorted by UTF-16 code units, the order the app's pickers show. */
const sorted = (items: Iterable<string>): string[] => [...items].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

function checkVersion(args: Record<string, unknown>): void {
  if (args.version !== AREA_LIST_VERSION) throw new PlatformError('invalid-argument', `"version" must be "${AREA_LIST_VERSION}".`);
}

function textArgument(args: Record<string, unknown>, name: string): string {
  const value = args[name];
  if (typeof value !== 'string' || value.length > MAX_TEXT_LENGTH) {
    throw new PlatformError('invalid-argument', `"${name}" must be a text of at most ${MAX_TEXT_LENGTH} characters.`);
  }
  return value;
}

function amountArgument(args: Record<string, unknown>, name: string): number {
  const value = args[name];
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw new PlatformError('invalid-argument', `"${name}" must be a number of at least 0.`);
  }
  return value;
}

function entryOf<T>(table: Readonly<Record<string, T>>, key: string): T | null {
  return Object.hasOwn(table, key) ? table[key] : null;
}

export function mapSearchLink(latitude: number, longitude: number): string {
  return `https://www.google.com/maps/search/?api=1&query=${latitude},${longitude}`;
}

/** The office named when the customer's state has none, or nobody is signed in. */
const HEAD_OFFICE_INDEX = 0;

const trimmedText = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** The state the customer lives in: the first address's, else the one given at sign-up; empty when unknown. */
function customerState(profile: Record<string, unknown> | null): string {
  if (!profile) return '';
  const first: unknown = Array.isArray(profile.addressList) ? profile.addressList[0] : undefined;
  const fromAddress = typeof first === 'object' && first !== null ? trimmedText((first as Record<string, unknown>).state) : '';
  return fromAddress !== '' ? fromAddress : trimmedText(profile.registrationState);
}

/** The office in the customer's state, else the head office. */
export function officeFor(centres: readonly PickUpCentre[], state: string): PickUpCentre | null {
  const wanted = state.toLowerCase();
  return (wanted !== '' ? centres.find((c) => c.state.toLowerCase() === wanted) : undefined) ?? centres[HEAD_OFFICE_INDEX] ?? null;
}

export function officeText(centre: PickUpCentre): string {
  const place = centre.town === '' || centre.town.toLowerCase() === 'other' ? centre.lga : centre.town;
  return `Lumora ${place} office, ${centre.address}, ${centre.state}`;
}

/** `shippingApiCallBack`, `getPickUpCenters`, `canCustomerPickUp` and `getLumoraAddressInState`. */
export function registerShippingFunctions(registry: FunctionRegistry, deps: ShippingDeps = {}): void {
  const areas = deps.areas ?? NIGERIA_AREAS;
  const centres = deps.centres ?? PICK_UP_CENTRES;

  // Unknown states and LGAs answer an empty list: the form then simply offers nothing to pick.
  registry.implement('shippingApiCallBack', (request) => {
    const args = argumentsOf(request);
    // The fee's location factor comes from an older road that sends no list version.
    if (args.getLocationFactor === true) return locationFactorAnswer(args);
    checkVersion(args);
    if (args.getAllStates === true) return sorted(Object.keys(areas));
    if (args.getStateLGAs === true) {
      const lgas = entryOf(areas, textArgument(args, 'state'));
      return lgas ? sorted(Object.keys(lgas)) : [];
    }
    if (args.getAreas === true) {
      const state = textArgument(args, 'state');
      const lga = textArgument(args, 'lga');
      const lgas = entryOf(areas, state);
      const towns = lgas ? entryOf(lgas, lga) : null;
      return towns ? sorted(towns) : [];
    }
    throw new PlatformError('invalid-argument', 'One of "getAllStates", "getStateLGAs" or "getAreas" must be true.');
  });

  registry.implement('getPickUpCenters', (request) => {
    checkVersion(argumentsOf(request));
    return centres.map((c) => ({
      state: c.state,
      lga: c.lga,
      town: c.town,
      address: c.address,
      link: mapSearchLink(c.latitude, c.longitude),
      pickUp: true,
    }));
  });

  // The office near the caller, from the caller's own profile; signed out, the head office.
  registry.implement('getLumoraAddressInState', (request) => {
    const profile = request.uid === null ? null : (request.ctx.documents.get(`users/${request.uid}`)?.data ?? null);
    const office = officeFor(centres, customerState(profile));
    return office ? { address: [officeText(office), mapSearchLink(office.latitude, office.longitude)] } : {};
  });

  registry.implement('canCustomerPickUp', (request) => {
    const uid = callerUid(request);
    const args = argumentsOf(request);
    if (args.userId !== null && args.userId !== undefined && args.userId !== uid) {
      throw new PlatformError('permission-denied', 'A customer can only ask about their own purchases.');
    }
    amountArgument(args, 'installmentAmount');
    const type = textArgument(args, 'installmentType');
    return pickUpAllowed(type, amountArgument(args, 'cartValue'));
  });
}
