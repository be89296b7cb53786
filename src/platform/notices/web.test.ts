/*
 * Tests the web notices against makers that record their options and draw nothing, so the
 * assertions cover what is asked of the toolkit and when each call resolves. A test starts a
 * notice, lets it reach its wait for dismissal, then dismisses it by hand. The last group replaces
 * the ready makers with a load that fails a set number of times, to follow the switch between the
 * overlays and the plain fallback.
 */
import { describe, expect, it } from 'vitest'
import { deferred } from '../../test/deferred'
import {
  alertName,
  createWebNotices,
  DEFAULT_TOAST_MS,
  DISMISS_LABEL,
  type AlertOptions,
  type MakerSource,
  type OverlayMakers,
  type ToastOptions,
} from './web'

/**
 * Makers that log each request and leave the overlay open until dismiss is called. Only the latest
 * overlay waited on can be dismissed.
 */
function recordingMakers() {
  const made: Array<{ kind: 'toast'; options: ToastOptions } | { kind: 'alert'; options: AlertOptions }> = []
  let dismissed = deferred<unknown>()
  const overlay = () => ({
    present: async () => {},
    // Each wait gets a fresh promise and replaces the shared one, so dismiss must be called after
    // the notice has got this far; an earlier call would settle a promise nobody is waiting on.
    onDidDismiss: () => (dismissed = deferred<unknown>()).promise,
  })
  const makers: OverlayMakers = {
    // The comma expression logs the options first and then yields the overlay as the result.
    toast: async (options) => (made.push({ kind: 'toast', options }), overlay()),
    alert: async (options) => (made.push({ kind: 'alert', options }), overlay()),
  }
  return { made, makers, dismiss: (closed?: unknown) => dismissed.resolve(closed) }
}

describe('web notices', () => {
  it.each([
    ['the given duration', 2000, 2000],
    ['the default without one', undefined, DEFAULT_TOAST_MS],
  ])('shows a toast at the bottom for %s', async (_name, duration, expected) => {
    const { made, makers } = recordingMakers()
    await createWebNotices(makers).toast('Connection failed', duration)
    // A toast resolves once presented, so no dismissal is needed here, unlike the alerts below.
    expect(made).toEqual([{ kind: 'toast', options: { message: 'Connection failed', duration: expected, position: 'bottom' } }])
  })

  it.each([
    ['with a title', 'Missing', { header: 'Missing', message: 'Fill in the description', buttons: ['OK'], backdropDismiss: true }],
    [
      'without a title, named by its message',
      undefined,
      {
        message: 'Fill in the description',
        buttons: ['OK'],
        backdropDismiss: true,
        htmlAttributes: { 'aria-label': 'Fill in the description' },
      },
    ],
  ])('shows an alert %s and resolves only once it is dismissed', async (_name, title, options) => {
    const { made, makers, dismiss } = recordingMakers()
    let done = false
    const shown = createWebNotices(makers)
      .alert('Fill in the description', title)
      .then(() => (done = true))
    // Lets the promise steps of picking the makers, creating the alert and presenting it run, so
    // that the notice is waiting when dismiss is called.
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
    // With backdropDismiss false, the given button is the only way to close it; lacking a title,
    // the dialog is named by its message.
    expect(made).toEqual([
      {
        kind: 'alert',
        options: { message: 'Validated.', buttons: ['CONTINUE'], backdropDismiss: false, htmlAttributes: { 'aria-label': 'Validated.' } },
      },
    ])
  })

  // Tags become spaces before spaces are folded, so words on either side of a br stay apart.
  // Markup alone leaves an empty text and falls back to Notice. The long message trims to 299
  // characters: the first 119 are 23 times 'word ' (115) plus 'word', and the ellipsis makes 120.
  it.each([
    ['plain text', 'Report sent.', 'Report sent.'],
    ['server markup', '<p>Report <b>#12</b> was<br>forwarded.</p>', 'Report #12 was forwarded.'],
    ['only markup', '<br><hr>', 'Notice'],
    ['a long message, cut to 120 characters', 'word '.repeat(60), `${'word '.repeat(23)}word…`],
  ])('names an untitled alert from %s', (_name, message, name) => {
    expect(alertName(message)).toBe(name)
  })
})

describe('web notices: an offer', () => {
  // Only the action role counts as acceptance; a missing role or a missing result must read as a
  // refusal and not throw.
  it.each([
    ['its action is pressed', { role: 'action' }, true],
    ['it is dismissed', { role: 'cancel' }, false],
    ['it closes with no role', {}, false],
    ['it closes with nothing at all', undefined, false],
  ])('stays until answered and resolves as %s', async (_name, closed, expected) => {
    const { made, makers, dismiss } = recordingMakers()
    // Starts as null so that an offer still open can be told from one answered with false.
    let answer: boolean | null = null
    const shown = createWebNotices(makers)
      .offer('A new version is ready', 'RELOAD')
      .then((accepted) => (answer = accepted))
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(made).toEqual([
      {
        kind: 'toast',
        options: {
          message: 'A new version is ready',
          duration: 0,
          position: 'bottom',
          buttons: [
            { text: 'RELOAD', role: 'action' },
            { text: DISMISS_LABEL, role: 'cancel' },
          ],
        },
      },
    ])
    expect(answer).toBeNull()
    dismiss(closed)
    await shown
    expect(answer).toBe(expected)
  })
})

describe('web notices without the overlay code', () => {
  // A source whose first loads fail, as many as given, and whose later ones succeed. Ionic and
  // plain makers record separately, which shows where each notice went.
  function source(failures: number) {
    const ionic = recordingMakers()
    const plain = recordingMakers()
    let loads = 0
    const from: MakerSource = {
      load: async () => {
        // Counted before the throw, so failed attempts are included in loads().
        loads += 1
        if (loads <= failures) throw new TypeError('Failed to fetch dynamically imported module')
        return ionic.makers
      },
      fallback: plain.makers,
    }
    return { from, ionic, plain, loads: () => loads }
  }

  // Regression: offline before the files were cached, a failed sign-out showed nothing at all.
  it('shows each notice in plain DOM while the overlays cannot load, and tries the load again every time', async () => {
    // With two failures, prepare uses up the first and the first toast the second, so that toast
    // goes to the plain makers. The second toast triggers load three, which succeeds and reaches
    // Ionic's.
    const { from, ionic, plain, loads } = source(2)
    const notices = createWebNotices(from)
    await notices.prepare()
    await notices.toast('Needs internet to authenticate logout sequence.', 2000)
    expect(plain.made.map((m) => m.options.message)).toEqual(['Needs internet to authenticate logout sequence.'])
    await notices.toast('Needs internet to authenticate logout sequence.', 2000)
    expect(ionic.made.map((m) => m.options.message)).toEqual(['Needs internet to authenticate logout sequence.'])
    expect(loads()).toBe(3)
  })

  it('prepare loads the overlays once and never fails', async () => {
    const { from, ionic, loads } = source(0)
    const notices = createWebNotices(from)
    // Both calls start before the load has finished and must share it; the toast afterwards reuses
    // the loaded makers, which keeps the count at 1.
    await Promise.all([notices.prepare(), notices.prepare()])
    await notices.toast('Zantho API gateway is down.', 2000)
    expect(loads()).toBe(1)
    expect(ionic.made).toHaveLength(1)
    // Here the load does reject, and prepare still resolves.
    await expect(createWebNotices(source(5).from).prepare()).resolves.toBeUndefined()
  })
})
