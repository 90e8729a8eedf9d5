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
  if (!isReferralAccepted(result)) return 0;
  const text = result?.[3];
  if (typeof text !== 'string' || text.length < 21) return 0;
  const digit = text.charAt(20);
  return /^[0-9]$/.test(digit) ? Number(digit) : 0;
}
