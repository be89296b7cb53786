// In-page readiness checks, kept as plain JavaScript source: tsx rewrites functions
// (adding __name helpers), so a serialised function would not run in the page.

/** Helpers shared by every readiness check; `ready()` is appended by the caller. */
const HELPERS = String.raw`
  const shown = (el) => {
    if (!el || !el.isConnected) return false
    const box = el.getBoundingClientRect()
    return box.width > 0 && box.height > 0 && el.checkVisibility({ opacityProperty: true, visibilityProperty: true })
  }
  // An Ionic element is usable once upgraded: it gets the "hydrated" class then.
  const upgraded = (el) => el.classList.contains('hydrated')
  const enabledButton = (el) => {
    if (!shown(el) || !upgraded(el) || el.disabled || el.getAttribute('aria-disabled') === 'true') return false
    const inner = el.shadowRoot && el.shadowRoot.querySelector('button')
    return !!inner && !inner.disabled
  }
  const buttonLabelled = (label) =>
    [...document.querySelectorAll('ion-button')].find((el) => el.textContent.trim().toUpperCase() === label && shown(el))
  const editableInput = (field) => {
    if (!field || !shown(field) || field.disabled || field.readOnly) return false
    if (field.tagName === 'INPUT') return true
    if (!upgraded(field)) return false
    const input = field.querySelector('input') || (field.shadowRoot && field.shadowRoot.querySelector('input'))
    return !!input && !input.disabled && !input.readOnly && shown(input)
  }
  // A native field or an ion-input; Vue hands an Ionic element its props as properties,
  // so "type" is no attribute to select by. A text field with the e-mail keyboard counts too
  // (the app's: a type="email" field trims what was typed).
  const emailField = () =>
    [...document.querySelectorAll('input, ion-input')].find((el) => (el.type === 'email' || el.inputMode === 'email') && shown(el))
`

/** The sign-in page is interactive: LOGIN can be pressed and the e-mail field typed into. */
export const SIGN_IN_READY = `${HELPERS}
  const ready = () => enabledButton(buttonLabelled('LOGIN')) &&
    editableInput(emailField())
`

/** The baseline page is interactive: its button can be pressed. */
export const BASELINE_READY = `${HELPERS}
  const ready = () => [...document.querySelectorAll('ion-button')].some(enabledButton)
`

/** The binding the probe calls with the moment of readiness (ms since navigation start). */
export const READY_BINDING = '__benchReady'

/**
 * An init script that checks `ready()` on every frame from the first one and reports
 * performance.now() the first time it holds.
 */
export function readinessProbe(check: string): string {
  return `(() => {
    ${check}
    const tick = () => {
      let ok = false
      try { ok = ready() } catch { ok = false }
      if (ok) window.${READY_BINDING}(performance.now())
      else requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })()`
}
