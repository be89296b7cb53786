/*
 * Builds toasts and alerts from plain elements behind the same maker interface as Ionic's
 * overlays, so the notices code can use either. A maker only builds the element; present attaches
 * it to the page, and onDidDismiss hands out one promise that closing resolves with the pressed
 * button's role, or with an empty object when there is none. Callers present first and then wait
 * on that promise.
 */
import type { AlertOptions, Overlay, OverlayMakers, ToastOptions } from './web'

/**
 * Notices in plain DOM, for when Ionic's overlays could not be loaded (no
 * connection before the app's files were cached): a message must still show.
 * Texts are set as text, never parsed as markup.
 */
export function plainMakers(doc: Document = document): OverlayMakers {
  return {
    toast: async (options: ToastOptions): Promise<Overlay> => {
      const box = doc.createElement('div')
      box.className = 'plain-toast'
      box.setAttribute('role', 'status')
      // Set before the buttons are appended, because assigning textContent replaces all children.
      box.textContent = options.message
      box.style.cssText =
        'position:fixed;left:16px;right:16px;bottom:24px;z-index:100000;padding:14px 16px;border-radius:6px;' +
        'background:#222;color:#fff;font:15px/1.4 sans-serif;box-shadow:0 2px 8px rgba(0,0,0,.3)'
      // A placeholder until the promise executor on the next line, which runs synchronously, puts
      // the real resolver here.
      let dismissed: (closed: { role?: string }) => void = () => {}
      const gone = new Promise<{ role?: string }>((resolve) => (dismissed = resolve))
      const close = (role?: string) => {
        // The timer and a button can both ask to close; whichever comes second finds the box
        // detached and does nothing. A box not yet presented is left alone for the same reason.
        if (!box.isConnected) return
        box.remove()
        dismissed(role === undefined ? {} : { role })
      }
      for (const { text, role } of options.buttons ?? []) {
        const button = doc.createElement('button')
        button.type = 'button'
        button.textContent = text
        button.style.cssText =
          'margin-left:12px;min-height:44px;border:none;background:none;color:#9cd2ff;font:bold 15px sans-serif;cursor:pointer'
        button.addEventListener('click', () => close(role))
        box.append(button)
      }
      return {
        present: async () => {
          doc.body.append(box)
          // A duration of 0 keeps the toast until one of its buttons closes it.
          if (options.duration > 0) setTimeout(() => close(), options.duration)
        },
        onDidDismiss: () => gone,
      }
    },
    alert: async (options: AlertOptions): Promise<Overlay> => {
      const dialog = doc.createElement('dialog')
      dialog.className = 'plain-alert'
      dialog.style.cssText = 'max-width:20em;border:none;border-radius:8px;padding:20px;font:15px/1.4 sans-serif'
      const label = options.htmlAttributes?.['aria-label']
      if (label !== undefined) dialog.setAttribute('aria-label', label)
      if (options.header !== undefined) {
        const heading = doc.createElement('h2')
        heading.style.cssText = 'font-size:1.1em;margin:0 0 8px'
        heading.textContent = options.header
        dialog.append(heading)
      }
      const text = doc.createElement('p')
      text.textContent = options.message
      const row = doc.createElement('p')
      row.style.cssText = 'text-align:right;margin:0'
      let dismissed: (closed: { role?: string }) => void = () => {}
      const gone = new Promise<{ role?: string }>((resolve) => (dismissed = resolve))
      // Every way out of the alert ends here. The element is removed as well as closed, so closed
      // alerts do not pile up in the page.
      const close = (role?: string) => {
        dialog.close()
        dialog.remove()
        dismissed(role === undefined ? {} : { role })
      }
      // An empty button list still gets an OK, since a modal without buttons could leave the user
      // no way on.
      for (const choice of options.buttons.length > 0 ? options.buttons : ['OK']) {
        const button = doc.createElement('button')
        button.type = 'button'
        button.textContent = typeof choice === 'string' ? choice : choice.text
        button.style.cssText = 'margin-left:12px;border:none;background:none;color:#143048;font-weight:bold;font-size:15px'
        // A plain string button carries no role, so its dismissal reports an empty object; { text:
        // 'YES', role: 'confirm' } would report { role: 'confirm' }.
        button.addEventListener('click', () => close(typeof choice === 'string' ? undefined : choice.role))
        row.append(button)
      }
      dialog.append(text, row)
      // Escape closes a modal dialog by itself; a dialog without a backdrop dismissal must not go that way.
      dialog.addEventListener('cancel', (event) => {
        if (!options.backdropDismiss) event.preventDefault()
        else queueMicrotask(() => close())
      })
      return {
        present: async () => {
          doc.body.append(dialog)
          // showModal throws on a dialog that is not in a document, so the append has to come
          // first.
          dialog.showModal()
        },
        onDidDismiss: () => gone,
      }
    },
  }
}
