/*
 * Taps notifications on the fake platform and checks which pages the navigator's stack then holds.
 * `started` fills the store first, then registers the device listener and reports the device
 * ready, so a tap meets the user and stack the case asks for. One group begins with an empty
 * stack, to follow a tap that comes before any page.
 */
import { nextTick } from 'vue'
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../test/context'
import { listenForDevice } from './startup'

const URL_7 = 'http://localhost:8181/api/fetch/5/report/7?notification=31'
/**
 * The title follows from the id: 7 gives `Report #7`. A case without an address needs no `url` key
 * here, since `toEqual` treats an undefined value and a missing key alike.
 */
const viewer = (props: Record<string, unknown>) => ({
  page: 'ReportViewerPage',
  props: { ...props, toolbarInfo: { backLabel: 'Back', title: `Report #${String(props.report_id)}` } },
})

function started(pages: Array<'MainPage' | 'LoginPage'>, signedIn = true) {
  const context = createTestContext()
  if (signedIn) context.store.commit('userSettings/set', { id: 5, name: 'Sam' })
  for (const page of pages) context.store.commit('navigator/push', { page })
  listenForDevice(context)
  context.platform.device.ready()
  const pages_ = () => context.store.state.navigator.stack.map(({ page, props }) => (props ? { page, props } : { page }))
  return { context, pages: pages_ }
}

describe('a tapped notification', () => {
  it.each([
    ['with its address', { report_id: 7, url: URL_7 }, viewer({ url: URL_7, report_id: 7 })],
    ['without an address', { report_id: 7 }, viewer({ report_id: 7 })],
  ])('opens its report in the viewer above the main page (%s)', (_name, tapped, entry) => {
    const { context, pages } = started(['MainPage'])
    context.platform.push.tap(tapped)
    expect(pages()).toEqual([{ page: 'MainPage' }, entry])
  })

  it('opens nothing more when that report is already on top (a second tap)', () => {
    const { context, pages } = started(['MainPage'])
    context.platform.push.tap({ report_id: 7, url: URL_7 })
    context.platform.push.tap({ report_id: 7, url: URL_7 })
    context.platform.push.tap({ report_id: 8 })
    expect(pages().map((p) => p.props?.report_id)).toEqual([undefined, 7, 8])
  })

  it.each([
    ['the sign-in page is on top after a sign-out', ['MainPage', 'LoginPage'] as const, true],
    ['nobody is signed in', ['LoginPage'] as const, false],
  ])('opens nothing when %s', (_name, stack, signedIn) => {
    // In the first case user 5 is still set, so the sign-in page on top is what holds the viewer
    // back. The spread turns the readonly tuple into the mutable array `started` takes.
    const { context, pages } = started([...stack], signedIn)
    context.platform.push.tap({ report_id: 7 })
    expect(pages().map((p) => p.page)).toEqual(stack)
  })

  it.each([
    ['the main page', 'MainPage' as const, ['MainPage', 'ReportViewerPage']],
    ['the sign-in page', 'LoginPage' as const, ['LoginPage']],
  ])('that started the app waits for the first page: %s', async (_name, first, expected) => {
    const { context, pages } = started([], first === 'MainPage')
    context.platform.push.tap({ report_id: 7, url: URL_7 })
    expect(pages()).toEqual([])
    context.store.commit('navigator/push', { page: first })
    // Vue runs the watcher on the stack's length after the commit, not during it, so the viewer
    // can be looked for only after a tick.
    await nextTick()
    expect(pages().map((p) => p.page)).toEqual(expected)
    // the wait is over: later pages are not answered with another viewer
    context.store.commit('navigator/push', { page: 'PhotoViewerPage' })
    await nextTick()
    // `expected` holds the first page and at most one viewer, so its length less one is the number
    // of viewers: 1 above the main page, 0 above the sign-in page.
    expect(pages().filter((p) => p.page === 'ReportViewerPage')).toHaveLength(expected.length - 1)
  })
})
