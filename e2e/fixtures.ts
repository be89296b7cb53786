import { fileURLToPath } from 'node:url'
import { test as base, expect, type APIRequestContext, type BrowserContext, type Locator, type Page } from '@playwright/test'

export type Look = 'android' | 'ios'

/** Demo accounts of the seeded company (see README). */
export const DEMO_PASSWORD = process.env.ZANTHO_DEMO_PASSWORD ?? 'zantho-demo'

export const test = base.extend<{ look: Look; openApp: (path?: string) => Promise<void> }>({
  look: ['android', { option: true }],
  openApp: async ({ page, look }, use) => {
    await use(async (path = '/') => {
      const separator = path.includes('?') ? '&' : '?'
      await page.goto(`${path}${separator}platform=${look}`)
    })
  },
})

export { expect }

export const RED = fileURLToPath(new URL('./fixtures/photo-red.png', import.meta.url))
export const BLUE = fileURLToPath(new URL('./fixtures/photo-blue.png', import.meta.url))

/** Requests to `url` wait at the browser until the function returned lets them go on to the server. */
export async function holdRequests(page: Page, url: string): Promise<() => void> {
  let release: () => void = () => {}
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route(url, async (route) => {
    await held
    await route.continue()
  })
  return () => release()
}

/** Ionic keeps pages it has shown in the DOM (hidden), so only look at visible elements. */
export function visible(page: Page, selector: string) {
  return page.locator(selector).locator('visible=true')
}

/** Two animation frames: what the page was doing has been drawn, and the frame after it has begun. */
export const frames = (page: Page): Promise<void> =>
  page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))))

/** The page on top of the stack: covered pages stay in the DOM, hidden. */
export const top = (page: Page): Locator => page.locator('.stack-page:not(.covered)').last()

export const ACCOUNTS = {
  reporter: 'reporter@zantho.example',
  safety: 'safety@zantho.example',
} as const

/** The demo server's dev channels (what it received) need an account: a demo one, by e-mail and password. */
export const DEV_AUTH = {
  Authorization: `Basic ${Buffer.from(`${ACCOUNTS.safety}:${DEMO_PASSWORD}`).toString('base64')}`,
}

/**
 * Signs in through the sign-in page and waits for the home tab's greeting and the stored sign-in:
 * the home tab is drawn while the user record is written, and a start before it lands asks again.
 */
export async function signIn(page: Page, email: string = ACCOUNTS.reporter, password: string = DEMO_PASSWORD): Promise<void> {
  await page.getByPlaceholder('email').fill(email)
  await page.getByPlaceholder('password').fill(password)
  await page.getByRole('button', { name: 'LOGIN' }).click()
  await expect(visible(page, 'text=Hello,').first()).toBeVisible()
  await expect.poll(() => storedValue(page, 'user')).not.toBeNull()
}

/** Signed in at Home, the phone's position granted: the location step finds it at once. */
export async function homeWithPosition({ context, page, openApp }: { context: BrowserContext; page: Page; openApp: () => Promise<void> }) {
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation({ latitude: 14.5, longitude: 121.05 })
  await openApp()
  await signIn(page)
}

/** A photo through the page's own file chooser. */
export async function pick(
  page: Page,
  file: string,
  button: 'Take a Photo' | 'Choose from Gallery' = 'Choose from Gallery',
): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await top(page).getByRole('button', { name: button }).click()
  await (await chooser).setFiles(file)
}

/**
 * NEXT of the page on top. A field left focused by `fill` goes first: in the iOS look its blur, on the
 * press, moves the content, and the press's release then lands beside the button.
 */
export async function next(page: Page): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
  await top(page).getByRole('button', { name: 'NEXT', exact: true }).click()
}
export const back = (page: Page) => top(page).locator('.custom-toolbar .back-button').click()
/** Waits until the top page's toolbar shows `text`. */
export const stepTitle = (page: Page, text: string) => expect(top(page).locator('.custom-toolbar ion-title')).toHaveText(text)

/** Ionic's select opens an alert of radio buttons; pick one and confirm. */
export async function choose(page: Page, select: Locator, label: string): Promise<void> {
  await select.click()
  const alert = page.locator('ion-alert.select-alert')
  await alert.getByRole('radio', { name: label }).click()
  await alert.getByRole('button', { name: 'OK' }).click()
  await expect(alert).toHaveCount(0)
}

export async function expectAlert(page: Page, message: string): Promise<void> {
  const alert = page.locator('ion-alert:not(.select-alert)')
  await expect(alert.locator('.alert-message')).toHaveText(message)
  await alert.getByRole('button', { name: 'OK' }).click()
  // Dismissed overlays hand focus back: wait until it is gone before typing.
  await expect(alert).toHaveCount(0)
}

/** An ion-textarea takes typing in its inner native textarea. */
export async function typeInto(area: Locator, text: string): Promise<void> {
  await area.locator('textarea').fill(text)
}

const nextFrame = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)))

/** The element's box once it has stopped moving (a focused field can scroll its page smoothly). */
export async function settledBox(page: Page, locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  let last = ''
  let box: Awaited<ReturnType<Locator['boundingBox']>> = null
  await expect
    .poll(async () => {
      const previous = last
      await nextFrame(page)
      box = await locator.boundingBox()
      last = JSON.stringify(box)
      return box !== null && last === previous
    })
    .toBe(true)
  if (!box) throw new Error('the element is not drawn')
  return box
}

/**
 * A finger put down at (x, y) and moved by (dx, dy) in ten steps, one drawn frame each, through
 * the browser's own touch input: the browser's panning takes part, as on a phone.
 */
export async function fingerSwipe(page: Page, x: number, y: number, dx: number, dy = 0): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', px: number, py: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: px, y: py }] })
  await touch('touchStart', x, y)
  await frames(page)
  for (let step = 1; step <= 10; step++) {
    await touch('touchMove', x + (dx * step) / 10, y + (dy * step) / 10)
    await frames(page)
  }
  await touch('touchEnd', x + dx, y + dy)
  await cdp.detach()
  // What the lift did has been drawn.
  await frames(page)
}

/** A finger dragged from (x, y) to the right by `dx`. */
export const dragRight = (page: Page, x: number, y: number, dx: number): Promise<void> => fingerSwipe(page, x, y, dx)

/**
 * Resolves at the side menu's next own event ("ionDidOpen" or "ionDidClose"), when the
 * panel has stopped moving. Call it before the action that moves the panel.
 */
export async function menuMoveEnd(page: Page, name: 'ionDidOpen' | 'ionDidClose'): Promise<() => Promise<void>> {
  const flag = `__menu_${name}_${Math.random().toString(36).slice(2)}`
  await page.evaluate(
    ({ name, flag }) => {
      document.addEventListener(name, () => ((window as unknown as Record<string, boolean>)[flag] = true), { once: true })
    },
    { name, flag },
  )
  return async () => {
    await page.waitForFunction((flag) => (window as unknown as Record<string, boolean>)[flag] === true, flag)
  }
}

export type Kind = 'wanted' | 'unwanted' | 'incident'

const KIND_BUTTONS: Record<Kind, string> = {
  wanted: 'Wanted Occurrence',
  unwanted: 'Unwanted Occurrence',
  incident: 'Incident Reporting Tool',
}

/**
 * From Home: a report of the kind with the marker in its description,
 * through SUBMIT, filling only the free texts each kind requires (the
 * natures keep their first entry); ends on the sending page.
 */
export async function compose(page: Page, kind: Kind, marker: string, photos: string[] = []): Promise<void> {
  await top(page).getByRole('button', { name: KIND_BUTTONS[kind], exact: true }).click()
  await stepTitle(page, 'Upload Photos')
  for (const [n, file] of photos.entries()) {
    await pick(page, file)
    await expect(top(page).locator('.photo-count')).toContainText(`${n + 1} images selected`)
  }
  await top(page).locator('ion-textarea.description textarea').fill(`Report ${marker}`)
  await next(page)
  await stepTitle(page, 'Choose Location')
  await top(page).locator('ion-textarea.specific-location textarea').fill(`Gate ${marker}`)
  await next(page)
  await stepTitle(page, 'More Details')
  const details = top(page)
  if (kind === 'wanted') await details.locator('ion-textarea.details textarea').fill(`Details ${marker}`)
  if (kind === 'unwanted') await details.locator('ion-textarea.consequence-other textarea').fill(`Spill ${marker}`)
  if (kind === 'incident') {
    await details.locator('ion-textarea.injuries-other textarea').fill(`Bruise ${marker}`)
    await details.locator('ion-textarea.parts-other textarea').fill(`Wrist ${marker}`)
  }
  await next(page)
  await stepTitle(page, 'Report Summary')
  await top(page).getByRole('button', { name: 'SUBMIT', exact: true }).click()
  await stepTitle(page, 'Sending Report!')
}

/** From Home: a wanted occurrence with the marker in its description, through SUBMIT; ends on the sending page. */
export function composeWanted(page: Page, marker: string, photos: string[] = []): Promise<void> {
  return compose(page, 'wanted', marker, photos)
}

export const messageCard = (page: Page): Locator => top(page).locator('.message-card')

/** Changes tab through the side menu, the only way the app offers. */
export async function openTab(page: Page, label: 'Home' | 'Queue'): Promise<void> {
  await top(page).locator('.menu-button').click()
  const item = page.locator('ion-menu ion-item', { hasText: label }).first()
  await item.click()
}

export interface ServedReport {
  id: number
  usr: number
  tid: string | null
  description: string
  photos: Array<{ name: string; sha256: string }>
}

export async function serverReports(request: APIRequestContext, marker: string): Promise<ServedReport[]> {
  const all = (await (await request.get('/dev/reports', { headers: DEV_AUTH })).json()) as ServedReport[]
  return all.filter((report) => report.description.includes(marker))
}

/** A stored value of the app as it keeps it in IndexedDB (database "zantho", store "kv"); null when absent. */
export function storedValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    (key) =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open('zantho')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          if (!db.objectStoreNames.contains('kv')) return resolve(null)
          const get = db.transaction('kv').objectStore('kv').get(key)
          get.onsuccess = () => resolve(typeof get.result === 'string' ? get.result : null)
          get.onerror = () => reject(get.error)
        }
      }),
    key,
  )
}

/** The stored queue; null when absent. */
export const storedArchives = (page: Page): Promise<string | null> => storedValue(page, 'archives')

/** The addresses in the app's photo store. */
export function storedPhotos(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('zantho-photos')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          if (!db.objectStoreNames.contains('photos')) return resolve([])
          const keys = db.transaction('photos').objectStore('photos').getAllKeys()
          keys.onsuccess = () => resolve(keys.result.map(String))
          keys.onerror = () => reject(keys.error)
        }
      }),
  )
}
