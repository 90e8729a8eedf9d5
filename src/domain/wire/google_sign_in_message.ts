/** The message type the local backend's Google chooser page posts back to the app; the page and the client agree on it. */
export const GOOGLE_MESSAGE_TYPE = 'lumora-google-sign-in';
