import type { UserModel } from '../models/user_model';

/** The in-app alert of a profile and the manual verification result; the feature comes later, so this does nothing yet. */
export async function checkRegisteredUserAlertNotification(_user: UserModel): Promise<void> {}
