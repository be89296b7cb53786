/// <reference lib="webworker" />
// The app's service worker: every file of the build precached for offline starts, the page itself for
// any navigation, and the report server's notifications shown and opened.
import { clientsClaim } from 'workbox-core'
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { openPushed, showPushed, type WorkerScopeLike } from './platform/push/worker'

declare const self: ServiceWorkerGlobalScope

precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()
// The server's own paths are never answered with the page.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/^\/api\//, /^\/oauth\//, /^\/dev\//, /^\/uploads\//] }),
)

// The first install controls the open page at once. A new version waits until the page lets it
// take over (the user agreed, or nothing is open that a reload would lose).
clientsClaim()
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting()
})

const scope = self as unknown as WorkerScopeLike

/** The payload as text; a push without one still shows a notification. */
function pushedText(data: PushMessageData | null): string {
  try {
    return data?.text() ?? ''
  } catch {
    return ''
  }
}

self.addEventListener('push', (event) => {
  event.waitUntil(showPushed(scope, pushedText(event.data)))
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  event.waitUntil(openPushed(scope, event.notification.data))
})
