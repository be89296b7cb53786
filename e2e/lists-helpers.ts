import { readFileSync } from 'node:fs'
import type { APIRequestContext, Page } from '@playwright/test'
import { DEMO_PASSWORD, expect, frames, signIn, visible } from './fixtures'

export const OWNER = 'owner@zantho.example'
export const SAFETY = 'safety@zantho.example'
export const REPORTER = 'reporter@zantho.example'
export const INVESTIGATOR = 'investigator@zantho.example'
export const MANAGER = 'manager@zantho.example'

const PHOTOS = ['e2e/fixtures/photo-red.png', 'e2e/fixtures/photo-blue.png']

/** A signed-in API session of a demo account, for seeding what a test needs. */
async function apiSignIn(request: APIRequestContext, email: string): Promise<{ auth: string; user: number }> {
  const client = (await (await request.get('/api/fetch/settings')).json()) as { id: number; secret: string }
  const grant = await request.post('/oauth/token', {
    form: { grant_type: 'password', client_id: String(client.id), client_secret: client.secret, username: email, password: DEMO_PASSWORD },
  })
  const token = (await grant.json()) as { token_type: string; access_token: string }
  const auth = `${token.token_type} ${token.access_token}`
  const user = (await (await request.get('/api/user', { headers: { Authorization: auth } })).json()) as { id: number }
  return { auth, user: user.id }
}

/**
 * Sends a wanted occurrence from the reporter with `photos` photos. Its location is only
 * its notes, so the list cards show the unique `place` and a test can find its card.
 */
export async function sendReport(request: APIRequestContext, place: string, photos: number): Promise<number> {
  const { auth, user } = await apiSignIn(request, REPORTER)
  const record = { usr: user, typ: 0, dsc: `Seen at ${place}`, loc: [0], ext: { coordinates: '', description: place }, nat: 1, dtl: 'ok' }
  const stored = await request.post('/api/store/report', { headers: { Authorization: auth }, data: { payload: JSON.stringify(record) } })
  expect(stored.status()).toBe(200)
  const { id } = (await stored.json()) as { id: number }
  for (let i = 0; i < photos; i++) {
    // Bytes after the image's end make each photo its own file (the server names photos by content).
    const buffer = Buffer.concat([readFileSync(PHOTOS[i % PHOTOS.length] as string), Buffer.from(`${id}-${i}`)])
    const upload = await request.post('/api/report/upload', {
      headers: { Authorization: auth },
      multipart: { report_id: String(id), photo: { name: 'photo.png', mimeType: 'image/png', buffer } },
    })
    expect(upload.status()).toBe(200)
  }
  return id
}

// Ionic's menu ignores a tap in the first moments after it opened: tap again then.
export async function openTab(page: Page, entry: 'Home' | 'Notifications' | 'Inbox' | 'Outbox'): Promise<void> {
  await expect(async () => {
    if ((await visible(page, 'ion-menu.show-menu').count()) === 0) await visible(page, '.main-page .menu-button').click()
    await visible(page, 'ion-menu.show-menu').getByText(entry, { exact: true }).click({ timeout: 1000 })
    await expect(visible(page, 'ion-menu.show-menu')).toHaveCount(0, { timeout: 1500 })
  }).toPass()
  await expect(visible(page, '.tab').first()).toHaveAttribute('data-tab', entry)
}

export async function signInTo(page: Page, openApp: (path?: string) => Promise<void>, email: string): Promise<void> {
  await openApp()
  await signIn(page, email)
}

/** The tab on screen. */
export const tab = (page: Page) => visible(page, '.tab').first()

/** Scrolls the shown list to its end, where it asks for the next page. */
export async function scrollToEnd(page: Page): Promise<void> {
  await tab(page)
    .locator('ion-content')
    .evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0))
}

/**
 * Scrolls the shown list to its end again and again, each time once the page it asked for has come, until
 * the end text shows. The shared server's lists grow with every test that sends a report, to many pages by
 * the end of a run, and the list asks for each a moment after the scroll: each page is waited for, no longer.
 */
export async function scrollToListEnd(page: Page): Promise<void> {
  const end = tab(page).getByText('-- end --')
  const rows = tab(page).locator('.report-card, .notification-row')
  for (let pages = 0; !(await end.isVisible()); pages++) {
    expect(pages, 'the list never reached its end').toBeLessThan(500)
    const before = await rows.count()
    // A scroll that lands while the last page is still being drawn asks for nothing: it is made again.
    await expect(async () => {
      await scrollToEnd(page)
      await expect.poll(async () => (await rows.count()) > before || (await end.isVisible()), { timeout: 2000, intervals: [50] }).toBe(true)
    }).toPass()
  }
}

/** A downward drag with a finger from the top of the list, as a pull to refresh. */
export async function pullDown(page: Page): Promise<void> {
  const box = await tab(page).boundingBox()
  if (!box) throw new Error('no tab shown')
  const x = box.x + box.width / 2
  const y = box.y + 40
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }] })
  await touch('touchStart', 0)
  for (let dy = 10; dy <= 300; dy += 10) {
    // Each move drawn before the next, as a finger's moves come.
    await touch('touchMove', dy)
    await frames(page)
  }
  await touch('touchEnd', 300)
  await cdp.detach()
}

/** One animation frame: a quick swipe moves once a frame, and its speed is what makes the list glide on. */
const frame = (page: Page): Promise<void> => page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())))

/** An upward swipe with a finger over the list, as a user scrolls towards its end. */
export async function swipeUp(page: Page): Promise<void> {
  const box = await tab(page).boundingBox()
  if (!box) throw new Error('no tab shown')
  const x = box.x + box.width / 2
  const from = box.y + box.height * 0.8
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
  await touch('touchStart', from)
  for (let dy = 20; dy <= box.height * 0.6; dy += 20) {
    await touch('touchMove', from - dy)
    await frame(page)
  }
  await touch('touchEnd', from - box.height * 0.6)
  await cdp.detach()
}

/** Records what the app shows on its icon's badge. */
export async function recordBadge(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: number[] = []
    ;(window as unknown as { badge: number[] }).badge = shown
    Object.assign(navigator, {
      setAppBadge: async (n?: number) => void shown.push(n ?? 0),
      clearAppBadge: async () => void shown.push(0),
    })
  })
}

export const lastBadge = (page: Page) => page.evaluate(() => (window as unknown as { badge: number[] }).badge.at(-1) ?? null)
