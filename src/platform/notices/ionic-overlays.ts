// Loaded on the first notice: toast and alert are heavy and the sign-in page rarely needs them.
import { alertController, toastController } from '@ionic/core/components'
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js'
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js'

defineAlert()
defineToast()

export { alertController, toastController }
