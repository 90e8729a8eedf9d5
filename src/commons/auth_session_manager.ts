/** Saved credentials and the automatic sign-in with them. */
export const AuthSessionManager = {
  async tryAutoLogin(): Promise<void> {},
};
