/** The version shown on the sign-in page and in the menu. */
export const APP_VERSION = '3.2.0'
