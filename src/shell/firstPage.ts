/**
 * Whether the app has shown its first page. That page keeps the browser's own
 * start; every page that comes after it takes the focus to its heading, also
 * the main page that the page stack opens with after the lone sign-in page.
 */
export const firstPage = { shown: false }
