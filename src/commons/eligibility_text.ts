import type { ProductModel } from '../models/product_model';
import type { UserModel } from '../models/user_model';
import { currencyFormatter } from './intl_formats';

/**
 * Why a customer may buy this product only on full payment: the two
 * thresholds, each with a tick or a cross. The crosses follow the same exact
 * price the eligibility test uses, so a refusal always shows at least one.
 */
export function installmentEligibilityText(user: Pick<UserModel, 'creditScore' | 'highestValueClosed'>, product: Pick<ProductModel, 'lmScoreAllowed' | 'price'>): string {
  const s = product.lmScoreAllowed ?? 0;
  const c = user.creditScore ?? 0;
  const h = user.highestValueClosed ?? 0;
  const v = currencyFormatter.format(Math.floor(product.price));
  const score = c >= s ? `✅ Your current LMscore is ${Math.floor(c)}.` : `❌ You need a LMscore of ${s} or more to qualify.`;
  const worth = h >= product.price ? `✅ You have completed payment for an item worth ${v}.` : `❌ You need to complete installment payment for an item worth ${v} or more to qualify.`;
  return (
    `You can only buy this item on Full Payment (Once).\n\nTo buy this product on installment, you need a LMscore of ${s} or more and must have completed installment payments on an item worth ${v} or more.\n\n` +
    `${score}\n\n${worth}`
  );
}
