import type { ProductModel } from '../models/product_model';
import type { UserModel } from '../models/user_model';
import { currencyFormatter } from './intl_formats';

/** Where the customer was refused: the product page, or the cart (which names the product). */
export type EligibilityRoad = { readonly road: 'product page' } | { readonly road: 'cart'; readonly productName: string };

/**
 * Why a customer may buy this product only on full payment: the two
 * thresholds, each with a tick or a cross. Ticks, crosses and the figure all
 * follow the exact price the eligibility test compares, so a refusal never
 * names a worth the customer has already completed.
 */
export function installmentEligibilityText(
  user: Pick<UserModel, 'creditScore' | 'highestValueClosed'>,
  product: Pick<ProductModel, 'lmScoreAllowed' | 'price'>,
  where: EligibilityRoad = { road: 'product page' },
): string {
  const s = product.lmScoreAllowed ?? 0;
  const c = user.creditScore ?? 0;
  const h = user.highestValueClosed ?? 0;
  const v = currencyFormatter.format(product.price);
  const lead =
    where.road === 'cart'
      ? `You can only buy this (${where.productName}) on Full Payment (Once).\n\nPlease remove this product or choose to pay Once.\n\nTo buy on installment, you need a LMscore of ${s}+ and must have completed installment payments on an item worth ${v} or more.\n\n`
      : `You can only buy this item on Full Payment (Once).\n\nTo buy this product on installment, you need a LMscore of ${s} or more and must have completed installment payments on an item worth ${v} or more.\n\n`;
  const score = c >= s ? `✅ Your current LMscore is ${Math.floor(c)}.` : `❌ You need a LMscore of ${s} or more to qualify.`;
  const worth =
    h >= product.price
      ? `✅ You have completed payment for an item worth ${v}.`
      : `❌ You need to complete installment payment for an item worth ${v} or more to qualify.`;
  return `${lead}${score}\n\n${worth}`;
}
