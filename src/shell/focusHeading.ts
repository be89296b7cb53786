/** Stops a wait that `focusWhenDrawn` started; nothing when it had none. */
export type StopFocus = () => void

/**
 * Moves the focus to what `find` returns, once it is drawn and takes the focus: a page or a tab whose
 * code loads on demand draws its heading a moment after it is shown, so the changes under `root` are
 * watched until then. `wanted` is asked before each try; once it says no, the wait ends.
 */
export function focusWhenDrawn(root: HTMLElement, find: () => HTMLElement | null, wanted: () => boolean): StopFocus {
  const tryFocus = (): boolean => {
    if (!wanted()) return true
    const target = find()
    target?.focus({ preventScroll: true })
    return target !== null && document.activeElement === target
  }
  if (tryFocus()) return () => undefined
  const waiting = new MutationObserver(() => {
    if (tryFocus()) waiting.disconnect()
  })
  // A shown tab changes its style (v-show), a page that slides in its classes.
  waiting.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'style'] })
  return () => waiting.disconnect()
}
