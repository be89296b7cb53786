/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly ZANTHO_BASE_URL?: string
  readonly ZANTHO_PUSH_SENDER_ID?: string
  readonly ZANTHO_SMS_GATEWAY?: string
  readonly ZANTHO_MAP_KEY?: string
  readonly ZANTHO_MAP_TILES?: string
  readonly ZANTHO_SMS_DEMO_GATEWAY?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

// Ionic ships its own copy of ion-icon without type declarations.
declare module '@ionic/core/components/ion-icon.js' {
  export const defineCustomElement: () => void
}
