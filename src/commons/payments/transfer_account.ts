import { createDedicatedNubanAccountForCustomer, firebaseAuth } from '../firebase';
import { dismissLoading, showLoading } from '../loading';
import { find } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import { platform } from '../../platform';

const accountCreations = new Map<string, Promise<boolean>>();

/**
 * Asks the backend for the customer's personal transfer account; answers
 * whether it succeeded. One request per customer runs at a time: callers
 * meanwhile share it, since every screen build and transfer tap may ask, but
 * a customer who signs in meanwhile gets a request of their own.
 */
export function createAccountNumber(): Promise<boolean> {
  const userId = firebaseAuth.currentUser?.uid;
  if (!userId) return Promise.resolve(false);
  const running = accountCreations.get(userId);
  if (running) return running;
  const creation = (async () => {
    showLoading();
    try {
      await createDedicatedNubanAccountForCustomer.call({ userId });
      return true;
    } catch (error) {
      console.debug('The transfer account could not be made', error);
      return false;
    } finally {
      dismissLoading();
      accountCreations.delete(userId);
    }
  })();
  accountCreations.set(userId, creation);
  return creation;
}

/** Whether any of the customer's transfer account fields is missing. */
export function transferAccountIncomplete(user: {
  paystackBankName: string | null;
  paystackAccountNumber: string | null;
  paystackAccountName: string | null;
}): boolean {
  return [user.paystackBankName, user.paystackAccountNumber, user.paystackAccountName].some((v) => (v ?? '').length < 2);
}

/** Starts the personal transfer account's creation, 100 ms later, when the stored one is incomplete; returns at once. */
export function checkAndMakeUserAccountNumber(): void {
  if (!transferAccountIncomplete(find(UserController).user)) return;
  platform().clock.setTimeout(() => void createAccountNumber(), 100);
}
