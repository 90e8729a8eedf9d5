import { contract, type BusinessAnswer } from './contract';
import { amountIfSent, callbackUrl, paymentAmount, paymentReference } from './fields';
import { anything, boolean, list, map, oneOf, optional, text } from './schema';

/** The calls that move money, and the ones that prepare or choose how it moves. */

export type ChargeStatus = 'success' | 'pending' | 'failed';

/** A charge's answer; `amount` is in kobo for a bank charge, in naira otherwise. */
export interface ChargeAnswer {
  readonly status: boolean;
  readonly message: string;
  readonly data: { readonly status: ChargeStatus; readonly amount: number };
}

/** What every in-app charge takes; the backend decides the amount and what it pays for. */
const chargeFields = {
  referenceCode: paymentReference(),
  amountToCharge: paymentAmount({ zeroAsked: true }),
  userId: optional(text({ max: 128 })),
  buyId: optional(text({ max: 128 })),
  buyIdsOfCartProducts: optional(list(text({ max: 128 }), { max: 100 })),
  isItNewBuy: optional(boolean()),
  payingAllInstallments: optional(boolean()),
  fundingRadizEdi: optional(boolean()),
  displayName: optional(text({ max: 200 })),
} as const;

const savedMethodChargeFields = {
  ...chargeFields,
  token: text({ max: 200, expected: 'the card or bank token' }),
  newBuyEmail: optional(text({ max: 254 })),
} as const;

export const chargeRadizEdi = contract<ChargeAnswer>()({ args: map(chargeFields) });

export const chargeASavedCardFlw = contract<ChargeAnswer>()({ args: map(savedMethodChargeFields) });

export const chargeAPaystackBankAuthorization = contract<ChargeAnswer>()({
  args: map({ ...savedMethodChargeFields, testingBank: optional(boolean()), bankName: optional(text({ max: 200 })) }),
});

export const createDedicatedNubanAccountForCustomer = contract<
  BusinessAnswer<{ readonly accountNumber: string; readonly bankName: string; readonly accountName: unknown }>
>()({ args: map({ userId: optional(text({ max: 128 })) }) });

/** What a payment is for, as a page or an intent names it; the backend decides the amount from its own records. */
const paymentPurposeFields = {
  referenceCode: paymentReference(),
  addingCard: optional(boolean()),
  buyId: optional(text({ max: 128 })),
  buyIdsOfCartProducts: optional(list(text({ max: 128 }), { max: 100 })),
  bankTransferReferenceCode: optional(text({ max: 100 })),
  fundingRadizEdi: optional(boolean()),
  payingAnAmount: optional(boolean()),
  payingAllInstallments: optional(boolean()),
} as const;

const checkoutPageFields = {
  ...paymentPurposeFields,
  callbackUrl: optional(callbackUrl()),
  // The page's amount is the backend's own; one sent must still be an amount.
  amount: amountIfSent(),
  email: optional(text({ max: 254 })),
  userId: optional(text({ max: 128 })),
  displayName: optional(text({ max: 200 })),
  phoneNumber: optional(text({ max: 40 })),
} as const;

/** A checkout page's address, or `status` false with the reason. */
export interface CheckoutPageAnswer {
  readonly status: boolean;
  readonly message: string;
  readonly transactionURL?: string;
  readonly referenceCode?: string;
  readonly data?: { readonly link: string };
}

export const initializeFlwTransaction = contract<CheckoutPageAnswer>()({ args: map(checkoutPageFields) });

export interface OpayPageAnswer {
  readonly status: boolean;
  readonly message: string;
  readonly data?: { readonly checkout_url: string };
}

export const initializeOpayTransaction = contract<OpayPageAnswer>()({
  args: map({
    ...checkoutPageFields,
    opayFlow: optional(text({ max: 40 })),
    buy: optional(anything()),
    productName: optional(text()),
    description: optional(text()),
  }),
});

export const initializeDirectDebit = contract<BusinessAnswer<{ readonly redirect_url: string }>>()({
  args: map({ userId: optional(text({ max: 128 })), email: optional(text({ max: 254 })), callbackUrl: optional(callbackUrl()) }),
});

/** Removes a saved card or bank (one call for both). */
export const deleteUserCard = contract<{ readonly status: boolean; readonly message: string }>()({
  args: map({ token: text({ max: 200, expected: 'the card or bank token' }), userId: optional(text({ max: 128 })) }),
});

/** The bank's name of an account, for the refund account form. */
export const transferMoney = contract<BusinessAnswer<{ readonly account_name: string; readonly account_number: string }>>()({
  args: map({ action: oneOf('resolveAcct'), data: map({ bankCode: text({ max: 10 }), accountNumber: text({ max: 20 }) }) }),
});

// The money actions of `clientActions`.

export const getPaymentMethodControls = contract<BusinessAnswer<Readonly<Record<string, boolean>>>>()({
  args: map({ isItNewBuy: optional(boolean()), fundingRadizEdi: optional(boolean()), showOnlyCardsAndRadizEdi: optional(boolean()) }),
});

export const createPaymentIntent = contract<BusinessAnswer<{ readonly amount: number }>>()({
  args: map({ ...paymentPurposeFields, paymentMethod: text({ max: 40 }), amountPaid: amountIfSent() }),
});

/** What became of a payment on a checkout page, as the backend knows it now. */
export type PaymentOutcome =
  | { readonly outcome: 'received'; readonly amount: number }
  | { readonly outcome: 'cardSaved' }
  | { readonly outcome: 'failed' | 'pending'; readonly message: string }
  | { readonly outcome: 'none' };

export const getPaymentOutcome = contract<BusinessAnswer<PaymentOutcome>>()({ args: map({ referenceCode: paymentReference() }) });

export const setDefaultPaymentMethod = contract<{ readonly status: boolean; readonly message: string }>()({
  args: map({ kind: oneOf('card', 'bank'), token: text({ max: 200, expected: 'the card or bank token' }) }),
});

export interface RefundBank {
  readonly code: string;
  readonly name: string;
}

export const getRefundBanks = contract<BusinessAnswer<readonly RefundBank[]>>()({ args: optional(map({})) });

const refundAccountFields = { bankCode: text({ max: 10 }), accountNumber: text({ max: 20 }) } as const;

export const validateRefundAccountName = contract<{ readonly status: boolean; readonly message: string }>()({
  args: map({ ...refundAccountFields, accountName: optional(text({ max: 200 })) }),
});

export const saveRefundAccount = contract<{ readonly status: boolean; readonly message: string }>()({
  args: map({ ...refundAccountFields, accountName: optional(text({ max: 200 })), bankName: optional(text({ max: 200 })) }),
});
