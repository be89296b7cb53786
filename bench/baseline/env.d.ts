// The baseline page is type-checked with the Node tools, which know neither Vue files nor CSS.
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
declare module '@ionic/vue/css/*.css'
// Ionic ships its own copy of ion-icon without type declarations.
declare module '@ionic/core/components/ion-icon.js' {
  export function defineCustomElement(): void
}
