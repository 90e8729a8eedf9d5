import { showErrorSnackBar } from '../../commons/snack_bars';

// The account page's dialogs that change who the customer signs in as.

export function showDeleteAccountDialog(): void {
  showErrorSnackBar('Delete profile', 'Please contact support to delete your profile.');
}

export function changeLoginEmail(): void {
  showErrorSnackBar('Change login email', 'Please contact support to change your login email.');
}
