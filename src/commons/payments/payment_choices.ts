import { BankModel } from '../../models/bank_model';
import { CardModel } from '../../models/card_model';
import type { UserModel } from '../../models/user_model';

/**
 * The saved cards that may be offered, in stored order: a voided card can never
 * be charged, so it is left out; an invalid one stays, its tap says why. An
 * unreadable entry is left out.
 */
export function savedCards(user: Pick<UserModel, 'cards'>): CardModel[] {
  return user.cards.flatMap((entry) => {
    try {
      const card = CardModel.fromMap(entry as Record<string, unknown>);
      return card.isCardVoided ? [] : [card];
    } catch {
      return [];
    }
  });
}

/** The saved bank authorisations still active, in stored order; an unreadable entry is left out. */
export function activeBanks(user: Pick<UserModel, 'banks'>): BankModel[] {
  return user.banks.flatMap((entry) => {
    try {
      const bank = BankModel.fromMap(entry as Record<string, unknown>);
      return bank.active ? [bank] : [];
    } catch {
      return [];
    }
  });
}

/** "United Bank For Africa" reads "United for africa" on the tile. */
export function cleanedBankName(bankName: string): string {
  let name = bankName.replaceAll('Bank', '').replaceAll('bank', '').replaceAll('BANK', '');
  name = name.replaceAll('  ', ' ').trim();
  return name === '' ? name : name[0].toUpperCase() + name.slice(1).toLowerCase();
}

/** The account the RadizEdi tile asks the customer to top up: the current one, else the older one. */
export function topUpAccount(user: Pick<UserModel, 'paystackAccountNumber' | 'paystackBankName' | 'oldWemaAccount'>): { name: string; number: string } {
  const current = (user.paystackAccountNumber ?? '').trim();
  if (current !== '') return { name: user.paystackBankName ?? 'Paystack-Titan', number: current };
  const older = Array.isArray(user.oldWemaAccount) ? user.oldWemaAccount : [];
  const bank = older.length > 1 && typeof older[1] === 'string' && older[1].trim() !== '' ? older[1] : 'your Lumora account';
  return { name: bank, number: older.length > 0 ? String(older[0] ?? '').trim() : '' };
}
