// The sign-in page's own components and styles, nothing of the app: what the sign-in page is compared with.
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import '@ionic/vue/css/padding.css'
import '@ionic/vue/css/text-alignment.css'
import { initialize } from '@ionic/core/components'
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js'
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js'
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js'
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js'
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js'
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js'
import { defineCustomElement as defineProgressBar } from '@ionic/core/components/ion-progress-bar.js'
import { createApp } from 'vue'
import Same from './Same.vue'

// As in bare.ts, nothing here calls the IonicVue plugin, so this class and the mode are set
// directly, ahead of the definitions.
document.documentElement.classList.add('ion-ce')
initialize({ mode: 'md' })
// Ionic's tags are used raw, without Vue wrappers that would register them. A tag that is neither
// in this list nor defined by a listed component for its own use stays an unknown element, without
// style or behaviour.
for (const define of [defineApp, defineContent, defineList, defineItem, defineIcon, defineButton, defineProgressBar]) define()
createApp(Same).mount('#app')
