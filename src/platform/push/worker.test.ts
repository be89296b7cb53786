/*
 * Drives showPushed and openPushed against in-memory windows and a fake worker scope, so no
 * browser is needed. Each FakeWindow records the messages posted to it, and fakeScope returns the
 * arrays that its callbacks fill; a test acts once and then reads those records. Windows and
 * scopes are built inside each test, so nothing recorded carries over.
 */
import { describe, expect, it } from 'vitest'
import type { WorkerMessage } from './messages'
import { openPushed, showPushed, type WindowClientLike, type WorkerScopeLike } from './worker'

/**
 * The trailing slash matters: icon-192.png resolves below /app/ only with it, and appWindows
 * appends index.html straight to this path.
 */
const SCOPE = 'https://zantho.example/app/'

class FakeWindow implements WindowClientLike {
  readonly messages: WorkerMessage[] = []
  focusedCount = 0
  constructor(
    readonly url: string,
    readonly focused = false,
    private readonly mayFocus = true,
  ) {}
  postMessage(message: WorkerMessage): void {
    this.messages.push(message)
  }
  async focus(): Promise<unknown> {
    // Thrown inside an async method, this reaches the caller as a rejected promise, which is what
    // the catch on focus() in openPushed handles.
    if (!this.mayFocus) throw new DOMException('Not allowed to focus a window.', 'InvalidAccessError')
    this.focusedCount++
    return this
  }
}

function fakeScope(windows: FakeWindow[] = []) {
  const shown: Array<{ title: string; options: NotificationOptions }> = []
  const openedWindows: string[] = []
  const scope: WorkerScopeLike = {
    registration: {
      scope: SCOPE,
      showNotification: async (title, options) => {
        shown.push({ title, options })
      },
    },
    clients: {
      // Returns all the windows whatever the options ask, so leaving out the dev pages is up to
      // appWindows.
      matchAll: async () => windows,
      openWindow: async (url) => {
        openedWindows.push(url)
        return null
      },
    },
  }
  return { scope, shown, openedWindows }
}

const PUSHED = {
  title: 'New report',
  message: 'Rina Castillo sent report #7.',
  report: 7,
  notification: 31,
  url: 'https://zantho.example/api/fetch/2/report/7?notification=31',
}

describe('a push in the service worker', () => {
  it('shows the notification and hands the push to each window of the app, not to the dev pages beside it', async () => {
    // Only the pathname is compared, so the query does not stop this window from counting as the
    // app's.
    const app = new FakeWindow(`${SCOPE}?platform=ios`)
    const devPage = new FakeWindow('https://zantho.example/dev/sms.html')
    const { scope, shown } = fakeScope([app, devPage])
    await showPushed(scope, JSON.stringify(PUSHED))
    expect(shown).toEqual([
      {
        title: 'New report',
        options: { body: PUSHED.message, icon: `${SCOPE}icon-192.png`, tag: 'notification-31', data: PUSHED },
      },
    ])
    expect(app.messages).toEqual([{ type: 'zantho-pushed', payload: PUSHED }])
    expect(devPage.messages).toEqual([])
  })

  it.each([
    ['no payload', ''],
    ['text that is not JSON', 'ping'],
    ['a JSON list', '[1,2]'],
    ['fields of the wrong types', JSON.stringify({ title: 5, message: { x: 1 }, report: 'seven', notification: -1, url: 9 })],
  ])('still shows a notification for %s, naming no report', async (_name, data) => {
    const { scope, shown } = fakeScope()
    await showPushed(scope, data)
    expect(shown).toHaveLength(1)
    expect(shown[0].title).toBe('TOLVA Zantho')
    // A notification number of -1 must read as null, or the tag would be notification--1.
    expect(shown[0].options).not.toHaveProperty('tag')
    expect(shown[0].options.data).toMatchObject({ report: null, url: null })
  })

  it('cuts a title and a message longer than a notification holds', async () => {
    const { scope, shown } = fakeScope()
    await showPushed(scope, JSON.stringify({ title: 't'.repeat(5000), message: 'm'.repeat(5000), report: 1 }))
    // showPushed passes both texts on as readPushed returns them, so the cuts from 5000 characters
    // happen there.
    expect(shown[0].title).toHaveLength(200)
    expect(shown[0].options.body).toHaveLength(1000)
  })
})

describe('a tap on the notification', () => {
  it('has the open window the user looks at show the report, and brings it forward', async () => {
    const behind = new FakeWindow(SCOPE)
    // Listed second on purpose: taking the first window matchAll returns would pick the wrong one.
    const front = new FakeWindow(`${SCOPE}index.html`, true)
    const { scope, openedWindows } = fakeScope([behind, front])
    await openPushed(scope, PUSHED)
    expect(front.messages).toEqual([{ type: 'zantho-opened', payload: PUSHED }])
    expect(front.focusedCount).toBe(1)
    expect(behind.messages).toEqual([])
    expect(openedWindows).toEqual([])
  })

  it('still shows the report when the window may not be brought forward', async () => {
    const app = new FakeWindow(SCOPE, false, false)
    const { scope } = fakeScope([app])
    await expect(openPushed(scope, PUSHED)).resolves.toBeUndefined()
    // The message is posted before focus() is tried, so a refused focus cannot lose it.
    expect(app.messages).toHaveLength(1)
  })

  it.each([
    ['about a report', PUSHED, `${SCOPE}?open=${encodeURIComponent(JSON.stringify(PUSHED))}`],
    ['about no report', { title: 'x' }, SCOPE],
  ])('opens the app %s when no window of it is open', async (_name, data, address) => {
    const { scope, openedWindows } = fakeScope([new FakeWindow('https://zantho.example/dev/sms.html')])
    await openPushed(scope, data)
    // searchParams writes a space as + while encodeURIComponent writes %20, so "New+report" and
    // "New%20report" are brought to the same text before they are compared.
    expect(openedWindows.map((url) => decodeURIComponent(url.replace(/\+/g, ' ')))).toEqual([decodeURIComponent(address)])
  })
})
