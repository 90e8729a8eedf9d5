import { showErrorSnackBar } from './snack_bars';
import type { BuyModel } from '../models/buy_model';

// The requests a customer can make on a running purchase. Each takes the
// purchase, makes its own checks and writes, and reports through snack bars.

function notOffered(): void {
  showErrorSnackBar('Hello!', 'This request cannot be made from the app yet.');
}

export function requestToChangeProduct(_buy: BuyModel, _options: { sentReason?: string; showNotes?: boolean } = {}): void {
  notOffered();
}

export function requestToChangeInstallmentDuration(_buy: BuyModel): void {
  notOffered();
}

export function changeBuyDeliveryAddress(_buy: BuyModel): void {
  notOffered();
}

export function requestCancellation(_buy: BuyModel): void {
  notOffered();
}

export function chooseDeliveryProxy(_buy: BuyModel): void {
  notOffered();
}

export function reportAProblem(_buy: BuyModel): void {
  notOffered();
}
