/*
 * Checks when a new app version may replace the running one: by itself while nothing is open,
 * otherwise only after the user accepts an offer. The first group feeds watchForUpdates a simple
 * worker that is announced by hand, and counts activations and offers. The second group puts
 * registrationUpdates in between, on top of a small model of the browser's service worker
 * container, and follows a version from install through the take-over message to the page reload.
 * In both, settle comes before the results are read, since offers are answered asynchronously.
 */
import { describe, expect, it } from 'vitest'
import type { PageEntry, PageKind } from './store'
import {
  atRest,
  registrationUpdates,
  SKIP_WAITING,
  UPDATE_ACTION,
  UPDATE_READY,
  watchForUpdates,
  type ContainerLike,
  type RegistrationLike,
  type UpdateWorker,
  type WorkerLike,
} from './update'
import { createTestContext, settle } from '../test/context'
import { deferred } from '../test/deferred'

/** A worker whose new versions the test announces; counts how often the page let one take over. */
class FakeWorker implements UpdateWorker {
  /**
   * All listeners are kept, and waiting() calls each of them again on every announcement, as with
   * several versions arriving in one page's life.
   */
  private listeners: Array<() => void> = []
  activations = 0
  onWaiting(listener: () => void): void {
    this.listeners.push(listener)
  }
  activate(): void {
    this.activations += 1
  }
  waiting(): void {
    for (const listener of this.listeners) listener()
  }
}

/**
 * Entries are made without keys; these tests need only the page kinds.
 */
const entries = (...pages: PageKind[]): PageEntry[] => pages.map((page) => ({ page }))

function setUp(stack: PageKind[], tab = 0) {
  const context = createTestContext({
    // Writes the stack and tab straight into the start state, so the page is already in place when
    // the watch begins.
    state: (s) => {
      s.navigator.stack = entries(...stack)
      s.tabbar.index = tab
    },
  })
  const worker = new FakeWorker()
  watchForUpdates(worker, context.store, context.platform.notices)
  return { context, worker, notices: context.platform.notices }
}

/**
 * The exact record expected from the notices for each offer, so a changed text or action label
 * fails the comparison.
 */
const offer = { kind: 'offer', message: UPDATE_READY, action: UPDATE_ACTION }

describe('a waiting version', () => {
  // The columns are the case, the stack from the bottom, the tab index and whether the version
  // takes over unasked. MainPage with tab 4 shows that the stack alone does not decide, and the
  // empty stack shows that no page is not the same as nothing open.
  it.each<[string, PageKind[], number, boolean]>([
    ['on the Home tab of the main page', ['MainPage'], 0, true],
    ['on another tab of the main page', ['MainPage'], 4, false],
    ['with a composition open', ['MainPage', 'PhotoStepPage', 'DetailsStepPage'], 0, false],
    ['with a report open in the viewer', ['MainPage', 'ReportViewerPage'], 0, false],
    ['on the sign-in page', ['LoginPage'], 0, false],
    ['before any page stands', [], 0, false],
  ])('%s: takes over by itself only when nothing is open', async (_name, stack, tab, reloads) => {
    const { worker, notices } = setUp(stack, tab)
    worker.waiting()
    await settle()
    expect(worker.activations).toBe(reloads ? 1 : 0)
    // The two outcomes exclude each other: a version that takes over by itself shows no offer, and
    // an offered one has not been activated yet.
    expect(notices.shown).toEqual(reloads ? [] : [offer])
  })

  it.each([
    ['agrees', true, 1],
    ['dismisses the offer', false, 0],
  ])('with a composition open, takes over only when the user agrees: the user %s', async (_name, accepted, activations) => {
    const { worker, notices } = setUp(['MainPage', 'LocationStepPage'])
    worker.waiting()
    await settle()
    // Checked before the answer too, so an activation that did not wait for the user would be
    // noticed.
    expect(worker.activations).toBe(0)
    notices.answerOffer(accepted)
    await settle()
    expect(worker.activations).toBe(activations)
  })

  it('RELOAD keeps what is open first: the page goes only once that is written', async () => {
    const context = createTestContext({ state: (s) => (s.navigator.stack = entries('MainPage', 'PhotoStepPage')) })
    const worker = new FakeWorker()
    const written = deferred()
    // The fourth argument is work to finish before the take-over. Here it returns a promise that
    // the test holds open, standing for a draft still being written.
    watchForUpdates(worker, context.store, context.platform.notices, () => written.promise)
    worker.waiting()
    await settle()
    context.platform.notices.answerOffer(true)
    await settle()
    // The user has agreed, but the write is pending. Activating now could reload the page and lose
    // what was open.
    expect(worker.activations).toBe(0)
    written.resolve()
    await settle()
    expect(worker.activations).toBe(1)
  })

  it('shows one offer at a time, and offers again at the next waiting version after a dismissal', async () => {
    const { worker, notices } = setUp(['MainPage', 'SummaryStepPage'])
    worker.waiting()
    // The second announcement comes while the first offer may still be open, and it must not stack
    // another one on top.
    worker.waiting()
    await settle()
    expect(notices.openOffers).toBe(1)
    notices.answerOffer(false)
    await settle()
    expect(notices.openOffers).toBe(0)
    worker.waiting()
    await settle()
    // Three announcements give two offers: the first two share one, and the third gets its own
    // because the earlier one was dismissed.
    expect(notices.shown).toEqual([offer, offer])
    notices.answerOffer(true)
    await settle()
    expect(worker.activations).toBe(1)
  })

  it('takes over by itself once the user is back on Home when the next version waits', async () => {
    const { context, worker, notices } = setUp(['MainPage', 'DetailsStepPage'])
    worker.waiting()
    await settle()
    notices.answerOffer(false)
    // The reset without argument leaves only MainPage, and the tab is still 0, so the next
    // announcement finds the app at rest. The dismissal before it does not block the take-over.
    context.store.commit('navigator/reset')
    worker.waiting()
    await settle()
    expect(atRest(context.store)).toBe(true)
    expect(worker.activations).toBe(1)
  })

  it('lets a version take over once, however often it is asked', async () => {
    const { worker, notices } = setUp(['MainPage', 'SendingPage'])
    worker.waiting()
    await settle()
    notices.answerOffer(true)
    await settle()
    // After an accepted offer a further announcement must bring neither a second activation nor a
    // new offer, so the count stays 1.
    worker.waiting()
    await settle()
    expect(worker.activations).toBe(1)
    expect(notices.openOffers).toBe(0)
  })
})

/** A service worker that the test moves through its states. */
class FakeServiceWorker implements WorkerLike {
  state = 'installing'
  readonly messages: unknown[] = []
  private listeners: Array<() => void> = []
  postMessage(message: unknown): void {
    this.messages.push(message)
  }
  addEventListener(_type: 'statechange', listener: () => void): void {
    this.listeners.push(listener)
  }
  moveTo(state: string): void {
    // The state changes before the listeners run, because they get no argument and have to read it
    // from the worker.
    this.state = state
    for (const listener of this.listeners) listener()
  }
}

/** navigator.serviceWorker with the page's one registration, as the browser moves them. */
class FakeBrowser implements ContainerLike, RegistrationLike {
  /**
   * The worker in charge of the page; null means that no version has controlled it yet, as on a
   * first visit.
   */
  controller: FakeServiceWorker | null
  installing: FakeServiceWorker | null = null
  waiting: FakeServiceWorker | null = null
  /**
   * found holds the 'updatefound' listeners and changed the 'controllerchange' ones. One object
   * plays both container and registration, so addEventListener sorts them by type.
   */
  private found: Array<() => void> = []
  private changed: Array<() => void> = []
  constructor(controlled: boolean) {
    this.controller = controlled ? new FakeServiceWorker() : null
  }
  addEventListener(type: 'updatefound' | 'controllerchange', listener: () => void): void {
    ;(type === 'updatefound' ? this.found : this.changed).push(listener)
  }
  /** A new version is fetched and installs; with a controller it waits, without one it takes over. */
  install(): FakeServiceWorker {
    const worker = new FakeServiceWorker()
    // Set before the listeners run, since they look here for the new worker, and cleared
    // afterwards, so a listener that reads it later finds null.
    this.installing = worker
    for (const listener of this.found) listener()
    this.installing = null
    // Has to come before moveTo('installed'), so that a listener reacting to that state already
    // finds the worker waiting.
    if (this.controller) this.waiting = worker
    worker.moveTo('installed')
    if (!this.controller) this.takeOver(worker)
    return worker
  }
  takeOver(worker: FakeServiceWorker): void {
    if (this.waiting === worker) this.waiting = null
    worker.moveTo('activated')
    // The new controller is in place before the change is announced, and the old one is simply
    // replaced.
    this.controller = worker
    for (const listener of this.changed) listener()
  }
}

describe('the worker registration', () => {
  function start(stack: PageKind[], browser: FakeBrowser) {
    // Returned as a function further down, because a plain number would stay at the 0 it had when
    // start returned.
    let reloads = 0
    const context = createTestContext({ state: (s) => (s.navigator.stack = entries(...stack)) })
    // The same fake is passed twice, once as the container and once as the registration. The
    // callback stands in for the page reload and only counts.
    watchForUpdates(
      registrationUpdates(browser, browser, () => (reloads += 1)),
      context.store,
      context.platform.notices,
    )
    return { notices: context.platform.notices, reloads: () => reloads }
  }

  it('a first install takes control with no offer and no reload', async () => {
    const browser = new FakeBrowser(false)
    const { notices, reloads } = start(['MainPage', 'PhotoStepPage'], browser)
    const first = browser.install()
    await settle()
    expect(browser.controller).toBe(first)
    expect(notices.shown).toEqual([])
    // With no earlier version to replace, the worker becomes the controller without being told to,
    // so no message is sent even though a composition is open.
    expect(first.messages).toEqual([])
    expect(reloads()).toBe(0)
  })

  it.each<[string, PageKind[], boolean]>([
    ['on Home, by itself', ['MainPage'], false],
    ['with a composition open, once the user agrees', ['MainPage', 'DetailsStepPage'], true],
  ])('a waiting version is told to take over and the page reloads when it controls: %s', async (_name, stack, asks) => {
    const browser = new FakeBrowser(true)
    const { notices, reloads } = start(stack, browser)
    const next = browser.install()
    await settle()
    if (asks) {
      // While the offer is unanswered the worker must not have been told anything.
      expect(next.messages).toEqual([])
      notices.answerOffer(true)
      await settle()
    }
    expect(next.messages).toEqual([SKIP_WAITING])
    // Sending the message is not enough for a reload. Reloading before the new version controls
    // the page could bring the old one back.
    expect(reloads()).toBe(0)
    // The fake does not react to messages, so the test performs the take-over itself, and the
    // reload count goes from 0 to 1.
    browser.takeOver(next)
    expect(reloads()).toBe(1)
  })

  it('a version found waiting at start is announced; none is on a first visit', async () => {
    const controlled = new FakeBrowser(true)
    // The worker is waiting before the watch starts, so no event will announce it; it has to be
    // found by looking at the registration.
    controlled.waiting = new FakeServiceWorker()
    const started = start(['MainPage', 'ReportViewerPage'], controlled)
    await settle()
    expect(started.notices.openOffers).toBe(1)
    const firstVisit = new FakeBrowser(false)
    // The same waiting worker but no controller: there is no running version to update, so no
    // offer is expected.
    firstVisit.waiting = new FakeServiceWorker()
    const { notices } = start(['MainPage', 'ReportViewerPage'], firstVisit)
    await settle()
    expect(notices.openOffers).toBe(0)
  })

  // workbox-window's helper missed the second new version a page saw: every one must be heard.
  it('hears every new version a long-lived page sees', async () => {
    const browser = new FakeBrowser(true)
    const { notices } = start(['MainPage', 'SummaryStepPage'], browser)
    // Each round installs another version and dismisses its offer. A listener that fired only once
    // would pass round 1 and fail at round 2.
    for (let round = 1; round <= 3; round++) {
      browser.install()
      await settle()
      expect(notices.openOffers).toBe(1)
      notices.answerOffer(false)
      await settle()
    }
    expect(notices.shown).toHaveLength(3)
  })

  it('a version gone from waiting when the user agrees still reloads the page, as asked', async () => {
    const browser = new FakeBrowser(true)
    const { notices, reloads } = start(['MainPage', 'DetailsStepPage'], browser)
    browser.install()
    await settle()
    // The version disappears between the offer and the answer, so there is no worker left to
    // message and no controller change to wait for. The reload has to come directly.
    browser.waiting = null
    notices.answerOffer(true)
    await settle()
    expect(reloads()).toBe(1)
  })

  it('another tab letting a version take over does not reload a page with a composition open', async () => {
    const browser = new FakeBrowser(true)
    const { notices, reloads } = start(['MainPage', 'DetailsStepPage'], browser)
    const next = browser.install()
    await settle()
    // Plays the other tab: the controller changes although this page's user has not answered the
    // offer.
    browser.takeOver(next)
    expect(reloads()).toBe(0)
    // The offer from the install stays open, so the user can still choose when to reload.
    expect(notices.openOffers).toBe(1)
    // Nothing waits any more: agreeing reloads at once.
    notices.answerOffer(true)
    await settle()
    // The take-over has emptied waiting, so no message is sent and the one reload follows from the
    // answer alone.
    expect(next.messages).toEqual([])
    expect(reloads()).toBe(1)
  })
})
