import { contract } from './contract';
import { anything, boolean, map, number, optional, text } from './schema';

/** Where the customer is and where a purchase can go: locations, the area lists, pick-up and the offices. */

export const addUserLocation = contract<{ readonly success: boolean }>()({
  args: map({
    // Must be the caller's own: a report without it is refused as another's.
    userId: optional(text({ max: 128 })),
    latitude: number({ min: -90, max: 90, expected: 'a number from -90 to 90' }),
    longitude: number({ min: -180, max: 180, expected: 'a number from -180 to 180' }),
    accuracyRadius: number({ min: 0 }),
    altitude: optional(number()),
    isMocked: boolean(),
    accuracy: text({ max: 100 }),
    floor: optional(number({ integer: true, expected: 'a whole number or null' })),
    clipBoardData: optional(text({ max: 1000 })),
  }),
});

/**
 * The area lists (states, their LGAs, their towns) under a list version, or,
 * with `getLocationFactor`, the delivery fee's factor for a place.
 */
export const shippingApiCallBack = contract<string[] | { readonly finalQuery: boolean; readonly locationFactor?: number; readonly baseFee?: number }>()({
  caller: 'anyone',
  args: map({
    version: optional(text({ max: 10 })),
    getLocationFactor: optional(boolean()),
    getAllStates: optional(boolean()),
    getStateLGAs: optional(boolean()),
    getAreas: optional(boolean()),
    state: optional(anything()),
    lga: optional(anything()),
    t3Town: optional(anything()),
    pickUp: optional(anything()),
  }),
});

export interface PickUpCentre {
  readonly state: string;
  readonly lga: string;
  readonly town: string;
  readonly address: string;
  readonly link: string;
  readonly pickUp: true;
}

export const getPickUpCenters = contract<PickUpCentre[]>()({ caller: 'anyone', args: map({ version: optional(text({ max: 10 })) }) });

/** The office near the caller: its text and its map link; an empty map when there is none. */
export const getLumoraAddressInState = contract<{ readonly address?: readonly string[] }>()({ caller: 'anyone', args: optional(map({})) });

/** Whether a cart of this value and plan may be picked up at an office instead of delivered. */
export const canCustomerPickUp = contract<boolean>()({
  args: map({
    userId: optional(text({ max: 128 })),
    // Both figures are required; the app may not know one yet, and the backend then refuses the question.
    installmentAmount: optional(number({ min: 0, expected: 'a number of at least 0' })),
    installmentType: text({ max: 200 }),
    cartValue: optional(number({ min: 0, expected: 'a number of at least 0' })),
  }),
});
