import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import type { APIRequestContext, BrowserContext, Page } from '@playwright/test'
import { DEMO_PASSWORD, expect, test, visible } from './fixtures'
import { lastBadge, openTab, recordBadge, signInTo, tab } from './lists-helpers'

// The worker is what shows pushed notifications: it must run here.
test.use({ serviceWorkers: 'allow' })

/** One account per look: both looks share the server, and opening a notification marks it read. */
const accountOf = (look: string) => (look === 'android' ? 'lead@zantho.example' : 'member@zantho.example')

interface NotificationItem {
  id: number
  notification: number
  url: string
  title: string
  message: string
  isRead: boolean
}

/** The account's latest notification, as the list serves it, through a session of its own. */
async function latestNotification(request: APIRequestContext, email: string): Promise<NotificationItem> {
  const client = (await (await request.get('/api/fetch/settings')).json()) as { id: number; secret: string }
  const grant = await request.post('/oauth/token', {
    form: { grant_type: 'password', client_id: String(client.id), client_secret: client.secret, username: email, password: DEMO_PASSWORD },
  })
  const token = (await grant.json()) as { token_type: string; access_token: string }
  const headers = { Authorization: `${token.token_type} ${token.access_token}` }
  const user = (await (await request.get('/api/user', { headers })).json()) as { id: number }
  const list = (await (await request.get(`/api/fetch/${user.id}/notifications`, { headers })).json()) as {
    notifications: NotificationItem[]
  }
  const [latest] = list.notifications
  if (!latest) throw new Error(`${email} has no notification to push`)
  return latest
}

/** What the report server pushes for a notification. */
const pushedFor = (item: NotificationItem) => ({
  title: item.title,
  message: item.message.replace(/<[^>]*>/g, ''),
  report: item.id,
  notification: item.notification,
  url: item.url,
})

/** Records the page's vibrations (Chromium refuses them without a tap on the page). */
async function recordVibration(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const done: unknown[] = []
    ;(window as unknown as { vibrations: unknown[] }).vibrations = done
    Object.assign(navigator, { vibrate: (pattern: unknown) => done.push(pattern) > 0 })
  })
}

/** Delivers a push message to the app's service worker, as the browser's push service would. */
async function deliverPush(context: BrowserContext, page: Page, data: object): Promise<void> {
  const cdp = await context.newCDPSession(page)
  const origin = new URL(page.url()).origin
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const found = registrations.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted)
      if (found) resolve(found.registrationId)
    })
  })
  await cdp.send('ServiceWorker.enable')
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: await registration, data: JSON.stringify(data) })
  await cdp.detach()
}

/** The notifications the worker shows, read from the page. */
const shownNotifications = (page: Page) =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      data: n.data as unknown,
    })),
  )

test('a pushed notification is shown, reloads the list while the app is open, and a tap opens its report', async ({
  page,
  context,
  openApp,
  look,
}) => {
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  await context.grantPermissions(['notifications'])
  // Only the pushed message may reach the app: the dev stream would bring the same news.
  await context.route('**/dev/push/**', (route) => route.abort())
  await recordBadge(page)
  await recordVibration(page)
  const email = accountOf(look)
  const item = await latestNotification(page.request, email)
  const pushed = pushedFor(item)

  await signInTo(page, openApp, email)
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
  await openTab(page, 'Notifications')
  await expect(tab(page).locator('.notification-row').first()).toBeVisible()

  const reloaded = page.waitForResponse((r) => /\/notifications$/.test(new URL(r.url()).pathname))
  await deliverPush(context, page, pushed)
  const answer = (await (await reloaded).json()) as { unreads: number }
  await expect.poll(() => shownNotifications(page)).toEqual([{ title: pushed.title, body: pushed.message, data: pushed }])
  await expect.poll(() => page.evaluate(() => (window as unknown as { vibrations: unknown[] }).vibrations)).toEqual([1000])
  await expect.poll(() => lastBadge(page)).toBe(answer.unreads)

  // A tap on the notification, as the system hands it to the worker.
  const viaUrl = page.waitForRequest((r) => r.url() === item.url)
  const [worker] = context.serviceWorkers()
  await worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(event: Event): boolean }
    const [notification] = await scope.registration.getNotifications()
    const Click = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event })
      .NotificationEvent
    scope.dispatchEvent(new Click('notificationclick', { notification }))
  })
  await viaUrl
  await expect(visible(page, '.report-viewer .standard-block')).toBeVisible()
  await expect(visible(page, '.report-viewer .custom-toolbar ion-title')).toHaveText(`Report #${item.id}`)
  await expect.poll(() => shownNotifications(page)).toEqual([])
  // The subscription cannot be made here (no push service): that stays silent.
  await expect(page.locator('ion-toast')).toHaveCount(0)
  expect(errors).toEqual([])
})

test('the app opened by a tap on a notification shows its report over the main page', async ({ page, context, openApp, look }) => {
  await context.route('**/dev/push/**', (route) => route.abort())
  const email = accountOf(look)
  await signInTo(page, openApp, email)
  const item = await latestNotification(page.request, email)
  // the address the worker opens when no window of the app is open
  await openApp(`/?open=${encodeURIComponent(JSON.stringify(pushedFor(item)))}`)
  await expect(visible(page, '.report-viewer .custom-toolbar ion-title')).toHaveText(`Report #${item.id}`)
  await expect(visible(page, '.report-viewer .standard-block')).toBeVisible()
  expect(new URL(page.url()).searchParams.has('open')).toBe(false)
  await visible(page, '.report-viewer .back-button').click()
  await expect(visible(page, '.main-page')).toBeVisible()
})

test('the worker keeps every file of the build, and the app starts from it without a connection', async ({ page, context, openApp }) => {
  await openApp()
  await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible()
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
  const cached = await page.evaluate(async () => {
    const names = await caches.keys()
    const urls: string[] = []
    for (const name of names.filter((n) => n.includes('precache'))) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname)
    }
    return urls
  })
  const built = readdirSync(join(process.cwd(), 'dist', 'assets')).filter((name) => /\.(js|css)$/.test(name))
  expect(built.length).toBeGreaterThan(10)
  expect(built.filter((name) => !cached.includes(`/assets/${name}`))).toEqual([])

  await context.setOffline(true)
  await openApp()
  await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible()
  await context.setOffline(false)
})
