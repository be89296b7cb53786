import { EventBus } from '../core/bus'
import type { AppContext } from '../core/context'
import { createHttp } from '../core/http'
import { createServices, hearWhole } from '../core/services'
import { readSettings, type Settings } from '../core/settings'
import { createStore, initialState, type State, type Store } from '../core/store'
import { createFakePlatform, type FakePlatform } from '../platform/fake'
import { FakeNotices } from '../platform/notices/fake'
import type { FakeTabs } from '../platform/tabs/fake'
import { openReport } from '../review/open'
import { createPrefetch } from '../ui/idle-prefetch'
import { FakeServer } from './fake-server'

export interface TestContext extends AppContext {
  readonly platform: FakePlatform
  readonly store: Store
  readonly server: FakeServer
}

export interface TestContextOptions {
  isAndroid?: boolean
  /** Plain storage keys present at start. */
  storage?: Record<string, string>
  /** Credential keys present at start (e.g. token). */
  credentials?: Record<string, string>
  /** Changes to the store's initial state. */
  state?: (state: State) => void
  settings?: Partial<Settings>
}

/** An app context built from fakes: fake platform, fake server behind fetch, a fresh store and bus. */
export function createTestContext(options: TestContextOptions = {}): TestContext {
  const server = new FakeServer()
  const platform = createFakePlatform(options)
  const state = initialState()
  options.state?.(state)
  const settings: Settings = { ...readSettings({}, server.baseURL), ...options.settings }
  const context: TestContext = {
    settings,
    platform,
    store: createStore(state),
    bus: new EventBus(),
    http: createHttp(settings.baseURL, server.fetch),
    log: platform.log,
    services: createServices(),
    openReport: (report) => openReport(context, report),
    // No page to prefetch into: what is put after the prefetch runs at once, as with a stored sign-in.
    prefetch: createPrefetch(null),
    server,
  }
  hearWhole(context.services, platform.tabs)
  return context
}

/** A second open tab of the same app (a browser can hold several). */
export interface OtherTab extends AppContext {
  readonly platform: FakePlatform & { readonly notices: FakeNotices; readonly tabs: FakeTabs }
}

/**
 * Another tab of the app `a` runs in: the phone's storage, photo store, locks and
 * server; its own store, bus, memory and notices; in word with `a` as open tabs are.
 */
export function otherTab(a: TestContext, state?: (state: State) => void): OtherTab {
  const start = initialState()
  state?.(start)
  const services = createServices()
  const platform = { ...a.platform, notices: new FakeNotices(), tabs: a.platform.tabs.sibling() }
  hearWhole(services, platform.tabs)
  return { ...a, store: createStore(start), bus: new EventBus(), services, platform }
}

/** Runs pending promise callbacks (answers of fakes). */
export async function settle(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}

/** The rejections nobody handled while `run` and the callbacks it set off ran. */
export async function unhandledRejections(run: () => void): Promise<unknown[]> {
  const seen: unknown[] = []
  const note = (reason: unknown) => seen.push(reason)
  process.on('unhandledRejection', note)
  try {
    run()
    await settle()
    // Node reports a rejection as unhandled between tasks, not between promise callbacks.
    await new Promise((resolve) => setImmediate(resolve))
  } finally {
    process.off('unhandledRejection', note)
  }
  return seen
}
