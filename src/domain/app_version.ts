/** The app's own version: stored with the profile and cart, and compared as a number with the one the backend asks for. */
export const APP_VERSION = '3.42';
