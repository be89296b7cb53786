import type { Notices } from './index'
import { plainMakers } from './plain'

/** How long a toast stays when the caller gives no duration (Ionic's own default, 0, would keep it forever). */
export const DEFAULT_TOAST_MS = 3000

export interface Overlay {
  present(): Promise<void>
  onDidDismiss(): Promise<unknown>
}

/** A toast's button; the dismissal reports the role of the button that closed it. */
export interface ToastButton {
  text: string
  role: 'action' | 'cancel'
}

export interface ToastOptions {
  message: string
  /** 0 keeps the toast until a button closes it. */
  duration: number
  position: 'bottom'
  buttons?: ToastButton[]
}

/** The label of the button that closes an offer without its action. */
export const DISMISS_LABEL = 'DISMISS'

/** An alert's button with a role: the dismissal reports the role of the button that closed it. */
export interface AlertButton {
  text: string
  role: 'confirm' | 'cancel'
}

export interface AlertOptions {
  header?: string
  message: string
  buttons: Array<string | AlertButton>
  backdropDismiss: boolean
  /** Attributes of the dialog element: its accessible name when it has no header. */
  htmlAttributes?: { 'aria-label': string }
}

/** The overlay makers; Ionic's controllers in the app, stand-ins in tests. */
export interface OverlayMakers {
  toast(options: ToastOptions): Promise<Overlay>
  alert(options: AlertOptions): Promise<Overlay>
}

/** Where the makers come from: a load that may fail (no connection), and a fallback that cannot. */
export interface MakerSource {
  load(): Promise<OverlayMakers>
  fallback: OverlayMakers
}

// Toast and alert are heavy and the sign-in page rarely needs them: they load once the first screen is up.
const ionicSource = (): MakerSource => ({
  load: async () => {
    const { alertController, toastController } = await import('./ionic-overlays')
    return {
      // The toolkit paints an action in the primary colour, which on the dark Android toast is
      // unreadable: every button takes the toast's own text colour instead.
      toast: (options) =>
        toastController.create({
          ...options,
          buttons: options.buttons?.map((button) => ({ ...button, htmlAttributes: { style: { color: 'inherit' } } })),
        }),
      alert: (options) => alertController.create(options),
    }
  },
  fallback: plainMakers(),
})

async function showUntilDismissed(overlay: Overlay): Promise<void> {
  await overlay.present()
  await overlay.onDidDismiss()
}

/**
 * Toasts and alerts through Ionic's overlays. Messages are set as text: with
 * Ionic's default (innerHTMLTemplatesEnabled off) markup is shown, not parsed.
 * When the overlays cannot be loaded, each notice shows in plain DOM instead,
 * and the next notice tries the load again.
 */
/**
 * The accessible name of an alert without a title: its message as plain text (tags dropped, spaces
 * folded), cut to a sentence's length. It only ever lands in an attribute.
 */
export function alertName(message: string): string {
  const text = message
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
  return text.length > 120 ? `${text.slice(0, 119)}…` : text || 'Notice'
}

export function createWebNotices(source: MakerSource | OverlayMakers = ionicSource()): Notices {
  const from: MakerSource = 'load' in source ? source : { load: async () => source, fallback: source }
  let loaded: OverlayMakers | null = null
  let loading: Promise<OverlayMakers | null> | null = null
  const makers = (): Promise<OverlayMakers | null> => {
    if (loaded) return Promise.resolve(loaded)
    loading ??= from.load().then(
      (made) => (loaded = made),
      () => {
        loading = null
        return null
      },
    )
    return loading
  }
  const pick = async (): Promise<OverlayMakers> => (await makers()) ?? from.fallback

  return {
    async toast(message, durationMs) {
      const toast = await (await pick()).toast({ message, duration: durationMs ?? DEFAULT_TOAST_MS, position: 'bottom' })
      await toast.present()
    },
    async alert(message, title) {
      const options: AlertOptions = { message, buttons: ['OK'], backdropDismiss: true }
      if (title !== undefined) options.header = title
      else options.htmlAttributes = { 'aria-label': alertName(message) }
      await showUntilDismissed(await (await pick()).alert(options))
    },
    async dialog(message, button) {
      // No dismissal by backdrop or Escape: the one button is the only way on.
      await showUntilDismissed(
        await (
          await pick()
        ).alert({
          message,
          buttons: [button],
          backdropDismiss: false,
          htmlAttributes: { 'aria-label': alertName(message) },
        }),
      )
    },
    async confirm(message, accept, refuse, title) {
      const options: AlertOptions = {
        message,
        buttons: [
          { text: refuse, role: 'cancel' },
          { text: accept, role: 'confirm' },
        ],
        backdropDismiss: false,
      }
      if (title !== undefined) options.header = title
      else options.htmlAttributes = { 'aria-label': alertName(message) }
      const alert = await (await pick()).alert(options)
      await alert.present()
      const closed = await alert.onDidDismiss()
      return (closed as { role?: unknown } | null)?.role === 'confirm'
    },
    async offer(message, action) {
      const toast = await (
        await pick()
      ).toast({
        message,
        duration: 0,
        position: 'bottom',
        buttons: [
          { text: action, role: 'action' },
          { text: DISMISS_LABEL, role: 'cancel' },
        ],
      })
      await toast.present()
      const closed = await toast.onDidDismiss()
      return (closed as { role?: unknown } | null)?.role === 'action'
    },
    async prepare() {
      await makers()
    },
  }
}
