// The barest Ionic page: an app, its content and one button.
import '@ionic/vue/css/core.css'
import { initialize } from '@ionic/core/components'
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js'
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js'
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js'
import { createApp, h } from 'vue'

// No IonicVue plugin is installed on this page, so the class and the configuration are set by
// hand, before an element is defined.
document.documentElement.classList.add('ion-ce')
initialize({ mode: 'md' })
// Registering before the mount means the tags Vue creates are upgraded as they are inserted.
for (const define of [defineApp, defineContent, defineButton]) define()
createApp({ render: () => h('ion-app', [h('ion-content', [h('ion-button', { expand: 'block' }, 'CONTINUE')])]) }).mount('#app')
