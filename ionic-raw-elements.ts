/**
 * Ionic elements used raw (registered with `defineCustomElement` from
 * `@ionic/core/components/<tag>.js`) instead of through the @ionic/vue
 * wrappers, by the first screen, the shell it loads and the controls of
 * `src/ui/`: all wrappers live in one module, which the sign-in page and the
 * main page never load (see src/ui/README.md). In templates, write these tags
 * in kebab case; the compiler leaves them to the browser. Pages use the
 * wrappers (PascalCase tags), which this list does not touch.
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
  // the shell: toolbar and side menu (see src/shell/rawElements.ts)
  'ion-header',
  'ion-toolbar',
  'ion-buttons',
  'ion-title',
  'ion-menu',
  'ion-list-header',
  // the controls of src/ui/ and the pages that still register their own
  'ion-select',
  'ion-select-option',
  'ion-range',
  'ion-refresher',
  'ion-refresher-content',
  'ion-spinner',
  'ion-checkbox',
  'ion-textarea',
])
