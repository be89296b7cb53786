import type { Page, Route } from '@playwright/test'
import { composeWanted, expect, messageCard, RED, signIn, test, top, typeInto, visible } from '../fixtures'
import { CONTINUE_PROMPT, draftHolds } from '../phone'
import { collectPageErrors, settled, trackRequests } from './helpers'

// Garbage under every stored key in turn: the app starts, the bad value is set aside and kept,
// and every other value (above all the queue) is left as it was. One look: a sweep over data.
test.skip(({ look }) => look !== 'android', 'a data sweep, run in one look')
test.describe.configure({ timeout: 4 * 60_000 })

type Values = Record<string, string>

/** Every value of the app's plain storage (database "zantho", store "kv"). */
function readAll(page: Page): Promise<Values> {
  return page.evaluate(
    () =>
      new Promise<Record<string, string>>((resolve, reject) => {
        const open = indexedDB.open('zantho')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const out: Record<string, string> = {}
          const cursor = open.result.transaction('kv').objectStore('kv').openCursor()
          cursor.onerror = () => reject(cursor.error)
          cursor.onsuccess = () => {
            const at = cursor.result
            if (!at) return resolve(out)
            out[String(at.key)] = typeof at.value === 'string' ? at.value : `(not text) ${JSON.stringify(at.value)}`
            at.continue()
          }
        }
      }),
  )
}

/** Writes (or, for null, removes) values as another program or a broken disk would. */
function writeRaw(page: Page, db: string, store: string, values: Record<string, string | null>): Promise<void> {
  return page.evaluate(
    ({ db, store, values }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(db)
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const tx = open.result.transaction(store, 'readwrite')
          for (const [key, value] of Object.entries(values)) {
            if (value === null) tx.objectStore(store).delete(key)
            else tx.objectStore(store).put(value, key)
          }
          tx.oncomplete = () => resolve()
          tx.onerror = () => reject(tx.error)
        }
      }),
    { db, store, values },
  )
}

/** Reloads and waits until the app has had the reference lists' answer (or the sign-in page is up). */
async function settledReload(page: Page): Promise<void> {
  const fetched = page.waitForResponse('**/api/fetch/data').catch(() => null)
  await page.reload()
  await expect(greeting(page).or(loginButton(page))).toBeVisible()
  if (await greeting(page).isVisible()) await fetched
}

const greeting = (page: Page) => visible(page, 'text=Hello,').first()
const loginButton = (page: Page) => page.getByRole('button', { name: 'LOGIN' })

const DELIVERIES = 'deliveries'
/** Keys whose values the app reads and checks: garbage there is recognisable and must be set aside. */
const CHECKED_KEYS = ['user', 'archives', DELIVERIES, 'location', 'wanted', 'unwanted', 'incident', 'webpush.device']
/** The draft is kept per user, under `draft.<user id>`. */
const isChecked = (key: string) => CHECKED_KEYS.includes(key) || /^draft\.\d+$/.test(key)
/** The copies of the reference lists are read only when the server cannot be reached; with it, its lists replace them. */
const REFERENCE_COPIES = ['location', 'wanted', 'unwanted', 'incident']
/**
 * Saved copies of served lists and reports: rewritten with fresh copies (and times) at every start,
 * so they are not compared. Garbage there is replaced by the next copy without being kept aside.
 */
const CACHES = ['saved.lists', 'saved.reports']
/** Values made from another: a new device identifier is registered, so `gcm` follows it. */
const DERIVED: Record<string, string[]> = { 'webpush.device': ['gcm'] }

const GARBAGE: Array<[string, string]> = [
  ['cut-off JSON', '{"values":[{"id":1,"label":"North'],
  ['binary noise', '\u0000\u0001\uFFFD\uD800 garbage \u0007'],
  ['a header-breaking line', 'line one\r\nX-Injected: yes'],
]

/** The stored values once the app has stopped asking and writing (the start-up's writes follow its answers). */
const storedWhenSettled = (page: Page) => settled(page, () => readAll(page))

test.beforeEach(async ({ page, openApp }) => {
  trackRequests(page)
  // The queue must keep its entries for the whole run: the report server never accepts them, nor their photos.
  await page.route('**/api/store/report', (route) => route.abort('connectionrefused'))
  await page.route('**/api/report/upload', (route) => route.abort('connectionrefused'))
  await openApp()
  await signIn(page)
})

for (const [garbageName, garbage] of GARBAGE) {
  test(`${garbageName} under every stored key in turn`, async ({ page, openApp }) => {
    const errors = collectPageErrors(page)
    // First in the queue, so each start's resend reads `deliveries`: a report the server stored but whose photo it
    // never got, so the notes hold its id (the answer is given here, to it alone).
    const stored = `corrupt-stored-${Date.now()}`
    const storedHere = (route: Route) =>
      route.request().postData()?.includes(stored)
        ? route.fulfill({
            status: 200,
            contentType: 'application/json',
            body: '{"id":999999,"message":"<p>Your report has been sent.</p>"}',
          })
        : route.fallback()
    await page.route('**/api/store/report', storedHere)
    await composeWanted(page, stored, [RED])
    await expect(messageCard(page)).toContainText('Your report has been sent')
    // From now on the server takes nothing again: a resend of the whole report would change what is stored.
    await page.unroute('**/api/store/report', storedHere)
    await top(page).getByRole('button', { name: 'CONTINUE' }).click()
    await expect(greeting(page)).toBeVisible()
    // And one the server never took.
    await composeWanted(page, `corrupt-${Date.now()}`, [RED])
    await expect(messageCard(page)).toContainText('Oops!')
    await top(page).getByRole('button', { name: 'Save' }).click()
    await top(page).getByRole('button', { name: 'CONTINUE' }).click()
    await expect(greeting(page)).toBeVisible()
    // And a report being composed, so a draft is kept; the start's offer of it is left unanswered, which changes nothing.
    await top(page).getByRole('button', { name: 'Wanted Occurrence', exact: true }).click()
    await typeInto(top(page).locator('ion-textarea.description'), `corrupt-draft-${Date.now()}`)
    await draftHolds(page, 'corrupt-draft-')
    await openApp()
    await expect(page.locator('ion-alert .alert-message')).toHaveText(CONTINUE_PROMPT)
    const before = await storedWhenSettled(page)
    expect(Object.keys(before)).toEqual(expect.arrayContaining(CHECKED_KEYS))
    expect(Object.keys(before).filter(isChecked)).toHaveLength(CHECKED_KEYS.length + 1)
    const failures: string[] = []

    // Garbage under `archives` leaves nothing naming the queued photos, so that start lets them go: the queue put back
    // afterwards would name photos that are gone, and the next rounds would see its entries leave. It comes last.
    const keys = [...Object.keys(before).filter((k) => k !== 'archives'), 'archives']
    for (const key of keys) {
      const errorsBefore = errors.length
      await writeRaw(page, 'zantho', 'kv', { [key]: garbage })
      const offline = (route: Route) => route.abort('connectionrefused')
      if (REFERENCE_COPIES.includes(key)) await page.route('**/api/fetch/data', offline)
      await page.reload()
      await expect(greeting(page).or(loginButton(page))).toBeVisible()
      // The notes are read by the queue's resend, which starts once the queue page's code has loaded after the home tab.
      if (key === DELIVERIES) await expect(visible(page, 'ion-toast').filter({ hasText: 'from Queue' }).first()).toBeVisible()
      const after = await storedWhenSettled(page)
      await page.unroute('**/api/fetch/data', offline)

      if (errors.length > errorsBefore) failures.push(`${key}: page errors ${errors.slice(errorsBefore).join(' | ')}`)
      const backups = Object.keys(after).filter((k) => k.startsWith(`${key}.unreadable.`))
      if (isChecked(key)) {
        if (!backups.some((k) => after[k] === garbage)) failures.push(`${key}: the bad value was not set aside`)
        if (after[key] === garbage) failures.push(`${key}: the bad value is still read from its key`)
      }
      for (const other of Object.keys(before)) {
        if (other === key || DERIVED[key]?.includes(other) || CACHES.includes(other)) continue
        if (after[other] !== before[other]) failures.push(`${key}: ${other} changed`)
      }
      // The sign-in survives garbage anywhere but in the user record itself.
      if (key !== 'user' && !(await greeting(page).isVisible())) failures.push(`${key}: the stored sign-in was lost`)

      // Put things back for the next key.
      const restore = [key, ...(DERIVED[key] ?? [])].map((k) => [k, before[k]])
      await writeRaw(page, 'zantho', 'kv', { ...Object.fromEntries(restore), ...Object.fromEntries(backups.map((k) => [k, null])) })
      await settledReload(page)
      if (await loginButton(page).isVisible()) await signIn(page)
      await expect(greeting(page)).toBeVisible()
      // The home tab writes the fresh reference lists after their answer: that write must not land on the next key's garbage.
      await storedWhenSettled(page)
    }
    console.log(`corrupt storage (${garbageName}): ${Object.keys(before).length} keys tried: ${Object.keys(before).join(', ')}`)
    expect(failures).toEqual([])
  })
}

test('garbage in the credential store: the app asks for the sign-in again and keeps everything else', async ({ page }) => {
  const errors = collectPageErrors(page)
  const before = await storedWhenSettled(page)
  await writeRaw(page, 'zantho-credentials', 'sealed', { token: 'Bearer not-sealed' })
  await page.reload()
  await expect(loginButton(page)).toBeVisible()
  const after = await readAll(page)
  for (const key of Object.keys(before).filter((k) => k !== 'user')) expect(after[key], key).toBe(before[key])
  expect(errors).toEqual([])
  await signIn(page)
})
