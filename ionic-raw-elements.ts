/**
 * Ionic elements that lazily loaded pages use raw (registered with
 * `defineCustomElement` from `@ionic/core/components/<tag>.js`) instead of
 * through the @ionic/vue wrappers: all wrappers live in one module, so using
 * a heavy one anywhere would put its code into the sign-in page's chunk.
 * In templates, write these tags in kebab case; the compiler leaves them to
 * the browser.
 */
export const RAW_IONIC_ELEMENTS = new Set([
  // the root view and the sign-in page (see src/ui/ionic.ts)
  'ion-app',
  'ion-content',
  'ion-list',
  'ion-item',
  'ion-icon',
  'ion-button',
  'ion-progress-bar',
  // lazily loaded pages
  'ion-select',
  'ion-select-option',
  'ion-range',
  'ion-datetime',
  'ion-refresher',
  'ion-refresher-content',
  'ion-checkbox',
  'ion-textarea',
  'ion-fab',
  'ion-fab-button',
  'ion-fab-list',
])
