// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { plainMakers } from './plain'

describe('plain notices', () => {
  it('a toast shows its text as text and goes after its duration', async () => {
    // The 10 is in milliseconds and runs on a real timer, which the onDidDismiss wait below sits
    // out.
    const toast = await plainMakers().toast({ message: '<b>Zantho</b> API gateway is down.', duration: 10, position: 'bottom' })
    await toast.present()
    const shown = document.querySelector('.plain-toast')
    // Had the message been parsed as markup, the tags would be missing from the text and a b
    // element would exist.
    expect(shown?.textContent).toBe('<b>Zantho</b> API gateway is down.')
    expect(shown?.querySelector('b')).toBeNull()
    await toast.onDidDismiss()
    expect(document.querySelector('.plain-toast')).toBeNull()
  })

  it('an alert resolves once its one button is pressed', async () => {
    // jsdom has <dialog> without showModal.
    HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
      // Setting open is enough here, since closing the alert also removes the element from the
      // page.
      this.open = true
    }
    HTMLDialogElement.prototype.close ??= function (this: HTMLDialogElement) {
      this.open = false
    }
    const alert = await plainMakers().alert({
      header: 'Missing',
      message: 'Description is required!',
      buttons: ['OK'],
      backdropDismiss: true,
    })
    let done = false
    void alert.onDidDismiss().then(() => (done = true))
    await alert.present()
    expect(document.querySelector('.plain-alert h2')?.textContent).toBe('Missing')
    expect(document.querySelector('.plain-alert p')?.textContent).toBe('Description is required!')
    // A promise already settled would run its callback within this turn, so done staying false
    // shows the alert is still waiting.
    await Promise.resolve()
    expect(done).toBe(false)
    document.querySelector<HTMLButtonElement>('.plain-alert button')?.click()
    // The click resolves the dismissal synchronously; only the then callback that sets done needs
    // this turn.
    await Promise.resolve()
    expect(done).toBe(true)
    expect(document.querySelector('.plain-alert')).toBeNull()
  })

  it.each([
    ['RELOAD', 'action'],
    ['DISMISS', 'cancel'],
  ])('a toast with buttons stays until %s is pressed, and reports its role', async (label, role) => {
    const toast = await plainMakers().toast({
      message: 'A new version is ready',
      duration: 0,
      position: 'bottom',
      buttons: [
        { text: 'RELOAD', role: 'action' },
        { text: 'DISMISS', role: 'cancel' },
      ],
    })
    await toast.present()
    let closed: unknown = null
    void toast.onDidDismiss().then((c) => (closed = c))
    // Waits in real time: if a duration of 0 were handed to a timer, the toast would be gone
    // before the buttons are looked up.
    await new Promise((resolve) => setTimeout(resolve, 20))
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('.plain-toast button')]
    expect(buttons.map((b) => b.textContent)).toEqual(['RELOAD', 'DISMISS'])
    expect(closed).toBeNull()
    buttons.find((b) => b.textContent === label)?.click()
    await Promise.resolve()
    // The role is what an offer later reads to tell its action from a dismissal.
    expect(closed).toEqual({ role })
    expect(document.querySelector('.plain-toast')).toBeNull()
  })
})
