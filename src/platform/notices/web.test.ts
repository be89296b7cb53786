import { describe, expect, it } from 'vitest'
import { createWebNotices, DEFAULT_TOAST_MS, type AlertOptions, type OverlayMakers, type ToastOptions } from './web'

function recordingMakers() {
  const made: Array<{ kind: 'toast'; options: ToastOptions } | { kind: 'alert'; options: AlertOptions }> = []
  let dismiss: () => void = () => {}
  const overlay = () => ({
    present: async () => {},
    onDidDismiss: () => new Promise<void>((resolve) => (dismiss = resolve)),
  })
  const makers: OverlayMakers = {
    toast: async (options) => (made.push({ kind: 'toast', options }), overlay()),
    alert: async (options) => (made.push({ kind: 'alert', options }), overlay()),
  }
  return { made, makers, dismiss: () => dismiss() }
}

describe('web notices', () => {
  it.each([
    ['the given duration', 2000, 2000],
    ['the default without one', undefined, DEFAULT_TOAST_MS],
  ])('shows a toast at the bottom for %s', async (_name, duration, expected) => {
    const { made, makers } = recordingMakers()
    await createWebNotices(makers).toast('Connection failed', duration)
    expect(made).toEqual([{ kind: 'toast', options: { message: 'Connection failed', duration: expected, position: 'bottom' } }])
  })

  it.each([
    ['with a title', 'Missing', { header: 'Missing', message: 'Fill in the description', buttons: ['OK'], backdropDismiss: true }],
    ['without a title', undefined, { message: 'Fill in the description', buttons: ['OK'], backdropDismiss: true }],
  ])('shows an alert %s and resolves only once it is dismissed', async (_name, title, options) => {
    const { made, makers, dismiss } = recordingMakers()
    let done = false
    const shown = createWebNotices(makers)
      .alert('Fill in the description', title)
      .then(() => (done = true))
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(made).toEqual([{ kind: 'alert', options }])
    expect(done).toBe(false)
    dismiss()
    await shown
    expect(done).toBe(true)
  })

  it('shows a modal dialog with the one given button', async () => {
    const { made, makers, dismiss } = recordingMakers()
    const shown = createWebNotices(makers).dialog('Validated.', 'CONTINUE')
    await new Promise((resolve) => setTimeout(resolve, 0))
    dismiss()
    await shown
    expect(made).toEqual([{ kind: 'alert', options: { message: 'Validated.', buttons: ['CONTINUE'], backdropDismiss: false } }])
  })
})
