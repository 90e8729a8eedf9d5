import { referralPercentOf } from '../domain/plans';

/**
 * The answer of the referral check, kept as it arrived and sent back
 * unchanged with a purchase: [accepted, two values the app only carries,
 * a text whose 21st character is the discount digit].
 */
export type ReferralResult = readonly unknown[];

/** The result of a dialog closed without a successful check. */
export function notAcceptedReferral(): unknown[] {
  return [false, '', '', ''];
}

export function isReferralAccepted(result: ReferralResult | null | undefined): boolean {
  return result?.[0] === true;
}

/** The discount in percent (0 to 9) carried by an accepted result; 0 otherwise. */
export function referralDiscountPercent(result: ReferralResult | null | undefined): number {
  return isReferralAccepted(result) ? referralPercentOf(result) : 0;
}
