import { OPEN_PARAM, OPENED, PUSHED, readPushed, type Pushed, type WorkerMessage } from './messages'

/** The parts of a window the worker talks to. */
export interface WindowClientLike {
  readonly url: string
  readonly focused?: boolean
  postMessage(message: WorkerMessage): void
  focus(): Promise<unknown>
}

/** The parts of the service worker's scope that push handling uses. */
export interface WorkerScopeLike {
  registration: {
    readonly scope: string
    showNotification(title: string, options: NotificationOptions): Promise<void>
  }
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>
    openWindow(url: string): Promise<unknown>
  }
}

const APP_NAME = 'TOLVA Zantho'

/** The app's own windows: the page at the worker's scope, not the dev pages served beside it. */
async function appWindows(scope: WorkerScopeLike): Promise<WindowClientLike[]> {
  const home = new URL(scope.registration.scope).pathname
  const all = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })
  const own = all.filter((client) => {
    const path = new URL(client.url).pathname
    return path === home || path === `${home}index.html`
  })
  // the window the user looks at first
  return [...own.filter((client) => client.focused), ...own.filter((client) => !client.focused)]
}

/** The system notification of a push, and the same push handed to every open window of the app. */
export async function showPushed(scope: WorkerScopeLike, data: unknown): Promise<void> {
  const pushed = readPushed(data)
  const shown = scope.registration.showNotification(pushed.title || APP_NAME, {
    body: pushed.message,
    icon: new URL('icon-192.png', scope.registration.scope).href,
    // a notification the push service delivers twice replaces itself
    ...(pushed.notification !== null ? { tag: `notification-${pushed.notification}` } : {}),
    data: pushed,
  })
  for (const client of await appWindows(scope)) client.postMessage({ type: PUSHED, payload: pushed })
  await shown
}

/**
 * A tap on the notification: an open window of the app shows the report; with none open, the app
 * opens with the report named in its address.
 */
export async function openPushed(scope: WorkerScopeLike, data: unknown): Promise<void> {
  const pushed: Pushed = readPushed(data)
  const [open] = await appWindows(scope)
  if (open) {
    if (pushed.report !== null) open.postMessage({ type: OPENED, payload: pushed })
    // focusing is allowed only while the tap is being handled; the report opens either way
    await open.focus().catch(() => undefined)
    return
  }
  const address = new URL(scope.registration.scope)
  if (pushed.report !== null) address.searchParams.set(OPEN_PARAM, JSON.stringify(pushed))
  await scope.clients.openWindow(address.href)
}
