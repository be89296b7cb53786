import type { DeviceLifecycle } from './index'

const BACK_GUARD = { zanthoBackGuard: true }

/**
 * The browser as the device shell: ready once the document has loaded; the
 * back button is held by one extra history entry that is put back each time
 * it is used, since the app's own page stack never touches the history.
 */
export function createWebDevice(win: Window = window): DeviceLifecycle {
  const ready = new Promise<void>((resolve) => {
    if (win.document.readyState === 'complete') resolve()
    else win.addEventListener('load', () => resolve(), { once: true })
  })
  let backHandler: (() => void) | null = null

  function onPopState(): void {
    win.history.pushState(BACK_GUARD, '')
    backHandler?.()
  }

  return {
    onReady(handler) {
      void ready.then(handler)
    },
    catchBackButton(handler) {
      if (backHandler === null) {
        win.history.pushState(BACK_GUARD, '')
        win.addEventListener('popstate', onPopState)
      }
      backHandler = handler
    },
    exitApp() {
      // An installed web app closes; a browser tab opened by the user may refuse.
      win.close()
    },
    hasCamera: true,
    hasPosition: 'geolocation' in win.navigator,
  }
}
