import { App } from '@capacitor/app'
import type { DeviceLifecycle } from './index'

function documentLoaded(doc: Document): Promise<void> {
  return new Promise<void>((resolve) => {
    if (doc.readyState === 'complete') resolve()
    else doc.defaultView?.addEventListener('load', () => resolve(), { once: true })
  })
}

/**
 * The native shell: its bridge is up before the app's scripts run, so the
 * device is ready once the document has loaded; the hardware back button and
 * closing the app go through the App plugin.
 */
export function createNativeDevice(ready: Promise<void> = documentLoaded(document)): DeviceLifecycle {
  let backHandler: (() => void) | null = null

  return {
    onReady(handler) {
      void ready.then(handler)
    },
    catchBackButton(handler) {
      // With a listener registered, the shell no longer goes back or closes by itself.
      if (backHandler === null) void App.addListener('backButton', () => backHandler?.()).catch(() => undefined)
      backHandler = handler
    },
    exitApp() {
      App.exitApp().catch(() => undefined)
    },
    hasCamera: true,
    hasPosition: true,
  }
}
