import type { Notices } from './index'

/** How long a toast stays when the caller gives no duration (Ionic's own default, 0, would keep it forever). */
export const DEFAULT_TOAST_MS = 3000

interface Overlay {
  present(): Promise<void>
  onDidDismiss(): Promise<unknown>
}

export interface ToastOptions {
  message: string
  duration: number
  position: 'bottom'
}

export interface AlertOptions {
  header?: string
  message: string
  buttons: string[]
  backdropDismiss: boolean
}

/** The overlay makers; Ionic's controllers in the app, stand-ins in tests. */
export interface OverlayMakers {
  toast(options: ToastOptions): Promise<Overlay>
  alert(options: AlertOptions): Promise<Overlay>
}

const overlays = () => import('./ionic-overlays')

const ionicMakers: OverlayMakers = {
  toast: async (options) => (await overlays()).toastController.create(options),
  alert: async (options) => (await overlays()).alertController.create(options),
}

async function showUntilDismissed(overlay: Overlay): Promise<void> {
  await overlay.present()
  await overlay.onDidDismiss()
}

/**
 * Toasts and alerts through Ionic's overlays. Messages are set as text: with
 * Ionic's default (innerHTMLTemplatesEnabled off) markup is shown, not parsed.
 */
export function createWebNotices(makers: OverlayMakers = ionicMakers): Notices {
  return {
    async toast(message, durationMs) {
      const toast = await makers.toast({ message, duration: durationMs ?? DEFAULT_TOAST_MS, position: 'bottom' })
      await toast.present()
    },
    async alert(message, title) {
      const options: AlertOptions = { message, buttons: ['OK'], backdropDismiss: true }
      if (title !== undefined) options.header = title
      await showUntilDismissed(await makers.alert(options))
    },
    async dialog(message, button) {
      // No dismissal by backdrop or Escape: the one button is the only way on.
      await showUntilDismissed(await makers.alert({ message, buttons: [button], backdropDismiss: false }))
    },
  }
}
