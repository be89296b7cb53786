import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js'
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js'
import { defineCustomElement as defineListHeader } from '@ionic/core/components/ion-list-header.js'
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js'
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js'
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js'

// The shell's Ionic elements are used raw (kebab-case tags listed in ionic-raw-elements.ts), so the
// main page loads without the @ionic/vue wrappers' module.
export function defineToolbarElements(): void {
  defineHeader()
  defineToolbar()
  defineButtons()
  defineTitle()
}

export function defineMenuElements(): void {
  defineMenu()
  defineListHeader()
}
