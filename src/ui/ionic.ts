import { initialize } from '@ionic/core/components'
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js'
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js'
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js'
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js'
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js'
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js'
import { defineCustomElement as defineProgressBar } from '@ionic/core/components/ion-progress-bar.js'

/**
 * Ionic without @ionic/vue on the first screen: the Vue wrappers all live in
 * one module, so loading it here would bring every wrapper that any page uses
 * into the sign-in chunk. The later pages load the wrappers with their chunks.
 */
export function setUpIonic(mode: 'md' | 'ios'): void {
  // What the @ionic/vue plugin does on install.
  document.documentElement.classList.add('ion-ce')
  initialize({ mode })
}

/** The elements of the root view and the sign-in page, used raw. */
export function defineFirstScreenElements(): void {
  defineApp()
  defineContent()
  defineList()
  defineItem()
  defineIcon()
  defineButton()
  defineProgressBar()
}
