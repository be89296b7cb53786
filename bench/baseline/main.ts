// The smallest Ionic Vue page the sign-in page is compared with.
import { IonicVue } from '@ionic/vue'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import { createApp } from 'vue'
import App from './App.vue'

createApp(App).use(IonicVue, { mode: 'md' }).mount('#app')
