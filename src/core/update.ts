import type { Notices } from '../platform/notices'
import type { Store } from './store'

export const UPDATE_READY = 'A new version is ready'
export const UPDATE_ACTION = 'RELOAD'

/** The index of the Home tab in the main page's tab bar. */
const HOME_TAB = 0

/** The service worker's side of an update, as the page sees it. */
export interface UpdateWorker {
  /** Calls back each time a new version has installed and waits to take over (also one found waiting at start). */
  onWaiting(listener: () => void): void
  /** Lets the waiting version take over; the page reloads once it controls the page. */
  activate(): void
}

/**
 * Whether a reload now loses nothing: the main page alone on the stack with
 * its Home tab showing. A composition, a viewer or any other page pushed over
 * it holds what the user is doing.
 */
export function atRest(store: Pick<Store, 'state'>): boolean {
  const stack = store.state.navigator.stack
  return stack.length === 1 && stack[0]?.page === 'MainPage' && store.state.tabbar.index === HOME_TAB
}

/**
 * A waiting version takes over by itself when the user is at rest; otherwise
 * the app offers it and it takes over only when the user agrees, once
 * `beforeReload` has kept what is open. One offer shows at a time; a
 * dismissed one comes back with the next waiting version.
 */
export function watchForUpdates(
  worker: UpdateWorker,
  store: Pick<Store, 'state'>,
  notices: Pick<Notices, 'offer'>,
  beforeReload: () => Promise<void> = async () => undefined,
): void {
  let offering = false
  let activating = false
  const activate = () => {
    if (activating) return
    activating = true
    // What the user is composing is on the phone before the page goes.
    void beforeReload()
      .catch(() => undefined)
      .then(() => worker.activate())
  }
  worker.onWaiting(() => {
    if (activating) return
    if (atRest(store)) return activate()
    if (offering) return
    offering = true
    notices.offer(UPDATE_READY, UPDATE_ACTION).then(
      (accepted) => {
        offering = false
        if (accepted) activate()
      },
      () => {
        offering = false
      },
    )
  })
}

/** A service worker, as the page holds it. */
export interface WorkerLike {
  readonly state: string
  postMessage(message: unknown): void
  addEventListener(type: 'statechange', listener: () => void): void
}

/** The page's worker registration. */
export interface RegistrationLike {
  readonly installing: WorkerLike | null
  readonly waiting: WorkerLike | null
  addEventListener(type: 'updatefound', listener: () => void): void
}

/** navigator.serviceWorker. */
export interface ContainerLike {
  readonly controller: unknown
  addEventListener(type: 'controllerchange', listener: () => void): void
}

/** What the worker takes as leave to take over. */
export const SKIP_WAITING = { type: 'SKIP_WAITING' }

/**
 * The update's worker from the page's registration: every new version that
 * installs while an older one controls the page waits, and is announced; the
 * page reloads once the version it let take over controls it. A worker that
 * takes control without being asked (the first install claiming the page, or
 * another tab's version) reloads nothing by itself.
 */
export function registrationUpdates(container: ContainerLike, registration: RegistrationLike, reload: () => void): UpdateWorker {
  let asked = false
  // A version that took over since the last one was announced, by another tab's leave.
  let takenOver = false
  container.addEventListener('controllerchange', () => {
    if (asked) reload()
    else takenOver = true
  })
  return {
    onWaiting: (listener) => {
      const announce = () => {
        takenOver = false
        listener()
      }
      // A version found waiting at start; with no controller this is a first visit and nothing waits.
      if (registration.waiting && container.controller) queueMicrotask(announce)
      registration.addEventListener('updatefound', () => {
        const worker = registration.installing
        worker?.addEventListener('statechange', () => {
          if (worker.state === 'installed' && registration.waiting === worker && container.controller) announce()
        })
      })
    },
    activate: () => {
      asked = true
      // Nothing waits any more when another tab let the version take over, or the version went
      // redundant meanwhile: the page only has to reload, as asked.
      const waiting = registration.waiting
      if (takenOver || !waiting) reload()
      else waiting.postMessage(SKIP_WAITING)
    },
  }
}
