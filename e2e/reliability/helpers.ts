import type { Page, Request } from '@playwright/test'
import { expect, frames, signIn, top, visible } from '../fixtures'

/** Uncaught exceptions and unhandled rejections of the page, as text. */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  return errors
}

const greeting = (page: Page) => visible(page, 'text=Hello,').first()
const loginButton = (page: Page) => page.getByRole('button', { name: 'LOGIN' })

/** Waits until the app shows either its main page or the sign-in page; signs in on the latter. */
export async function reachHome(page: Page): Promise<void> {
  await expect(greeting(page).or(loginButton(page))).toBeVisible()
  if (await loginButton(page).isVisible()) await signIn(page)
  await expect(greeting(page)).toBeVisible()
}

/** Changes tab through the side menu and checks the tab is shown. */
export async function goToTab(page: Page, label: 'Home' | 'Notifications' | 'Inbox' | 'Outbox' | 'Queue'): Promise<void> {
  await top(page).locator('.menu-button').click()
  const item = page.locator('ion-menu ion-item', { hasText: label }).first()
  await expect(item).toBeVisible()
  await item.click()
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/)
}

/** The first composition steps open and go on: the app still composes. */
export async function startComposing(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'Wanted Occurrence', exact: true }).click()
  await expect(top(page).locator('.custom-toolbar ion-title')).toHaveText('Upload Photos')
  await top(page).locator('ion-textarea.description textarea').fill('still composing')
  await top(page).getByRole('button', { name: 'NEXT', exact: true }).click()
  await expect(top(page).locator('.custom-toolbar ion-title')).toHaveText('Choose Location')
}

/** Back from the composition's second step to its first, then out of it by DROP: no draft is left for the next start to offer. */
export async function dropComposition(page: Page): Promise<void> {
  const title = top(page).locator('.custom-toolbar ion-title')
  await top(page).locator('.custom-toolbar .back-button').click()
  await expect(title).toHaveText('Upload Photos')
  await top(page).locator('.custom-toolbar .back-button').click()
  const dialog = page.locator('ion-alert:not(.select-alert)')
  await expect(dialog.locator('.alert-message')).toHaveText('Drop this report? What you entered will be lost.')
  await dialog.getByRole('button', { name: 'DROP' }).click()
  await expect(dialog).toHaveCount(0)
  await expect(greeting(page)).toBeVisible()
}

/** The push stream stays open for as long as the page: it is never "answered". */
const STREAM = /\/dev\/push\//

/** The requests of a page still waiting for their answer, and how many it has made since tracking began. */
const tracked = new WeakMap<Page, { open: Set<Request>; made: number }>()
/**
 * Longer than the app's longest time limit on a request (a report's store, 30 s, and an upload's,
 * 30 s and its size) on a machine under load: a request the app gives up on at its limit has settled.
 */
const SETTLE_LIMIT_MS = 60_000

/**
 * From now on, keeps count of the page's requests still waiting for their answer (the push stream aside).
 * A reload ends the requests of the page it replaces; the browser does not always report the end of one
 * that was held in a route handler then, so those are let go once the new page is in place.
 */
export function trackRequests(page: Page): void {
  const state = { open: new Set<Request>(), made: 0 }
  const { open } = state
  let replaced = new Set<Request>()
  tracked.set(page, state)
  page.on('request', (request) => {
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) replaced = new Set(open)
    if (STREAM.test(request.url()) || request.resourceType() === 'eventsource') return
    open.add(request)
    state.made += 1
  })
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame()) return
    for (const request of replaced) open.delete(request)
    replaced = new Set()
  })
  page.on('requestfinished', (request) => open.delete(request))
  page.on('requestfailed', (request) => open.delete(request))
}

/**
 * Waits until the page has settled (its requests counted by trackRequests): no request waiting
 * for its answer, and `read` (what the app keeps, say) giving the same value at two polls in a
 * row with none in flight in between. Returns that last value.
 */
export async function settled<T = null>(page: Page, read: () => Promise<T> = async () => null as T): Promise<T> {
  const state = tracked.get(page)
  if (!state) throw new Error('settled() needs trackRequests(page) first')
  const { open } = state
  let last: string | null = null
  let value: T | undefined
  // What kept the page busy at the last poll, for the message when it never settles.
  let busyWith = ''
  const madeBefore = state.made
  try {
    await expect
      .poll(
        async () => {
          await frames(page)
          const busy = open.size > 0
          value = await read()
          const now = JSON.stringify(value)
          const same = !busy && now === last
          busyWith = busy
            ? `waiting on ${[...open].map((request) => `${request.method()} ${new URL(request.url()).pathname}`).join(', ')}`
            : `stored value now ${now.slice(0, 200)}`
          last = busy ? null : now
          return same
        },
        { intervals: [250], timeout: SETTLE_LIMIT_MS },
      )
      .toBe(true)
  } catch {
    const asked = state.made - madeBefore
    throw new Error(`the page kept asking or writing: ${asked} requests in ${SETTLE_LIMIT_MS / 1000} s; at the last look, ${busyWith}`)
  }
  return value as T
}
