import type { Page } from '@playwright/test'
import { DEV_AUTH, expect, messageCard, next, signIn, stepTitle, test, top } from './fixtures'

const unique = (name: string) => `${name}-${Date.now()}-${Math.random().toString(36).slice(2, 7)}`

// The origin's share of the phone: room for the app and a sign-in, little more.
const QUOTA = 8 * 1024 * 1024

/** From Home to the summary of a wanted occurrence without photos. */
async function composeToSummary(page: Page, marker: string): Promise<void> {
  await top(page).getByRole('button', { name: 'Wanted Occurrence', exact: true }).click()
  await stepTitle(page, 'Upload Photos')
  await top(page).locator('ion-textarea.description textarea').fill(`Report ${marker}`)
  await next(page)
  await stepTitle(page, 'Choose Location')
  await next(page)
  await stepTitle(page, 'More Details')
  await top(page).locator('ion-textarea.details textarea').fill(`Details ${marker}`)
  await next(page)
  await stepTitle(page, 'Report Summary')
}

/** Fills the origin's remaining room with a database of its own, as other data on a full phone would. */
function fillStorage(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('filler', 1)
      open.onupgradeneeded = () => open.result.createObjectStore('f')
      open.onsuccess = () => resolve(open.result)
      open.onerror = () => reject(open.error)
    })
    let written = 0
    // Random bytes, which no compression shrinks, down to a few bytes of room.
    for (const size of [1024 * 1024, 64 * 1024, 4 * 1024, 256, 32]) {
      for (let n = 0; n < 64; n++) {
        const bytes = new Uint8Array(size)
        for (let at = 0; at < size; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536))
        const ok = await new Promise<boolean>((resolve) => {
          const t = db.transaction('f', 'readwrite')
          t.objectStore('f').put(bytes, `${size}-${written}`)
          t.oncomplete = () => resolve(true)
          t.onabort = t.onerror = () => resolve(false)
        })
        if (!ok) break
        written += size
      }
    }
    db.close()
    return written
  })
}

test('storage full and no connection: the page says the storage is full, and SMS still sends its text', async ({
  page,
  openApp,
  baseURL,
}) => {
  const cdp = await page.context().newCDPSession(page)
  // Before the origin first uses its storage: the quota is read once, then kept.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(baseURL ?? '').origin, quotaSize: QUOTA })
  await openApp()
  await signIn(page)
  expect(await fillStorage(page)).toBeGreaterThan(0)
  // No connection for reports; the text goes over the phone network.
  await page.route('**/api/store/report', (route) => route.abort('internetdisconnected'))
  const marker = unique('full')
  await composeToSummary(page, marker)
  // Filled again just before SUBMIT: the database's own upkeep may have given some room back meanwhile.
  await fillStorage(page)
  await top(page).getByRole('button', { name: 'SUBMIT', exact: true }).click()
  await stepTitle(page, 'Sending Report!')
  await expect(messageCard(page)).toContainText("your phone's storage is full")
  await top(page).getByRole('button', { name: 'Save' }).click()
  await expect(messageCard(page)).toContainText("Your phone's storage is full: the report could not be saved on this phone.")
  await top(page).getByRole('button', { name: 'SMS' }).click()
  await expect(messageCard(page)).toContainText('The basic report was sent via SMS, but the full report could not be kept on this phone')
  const texts = (await (await page.request.get('/dev/sms', { headers: DEV_AUTH })).json()) as Array<{ text: string }>
  const sent = texts.map((t) => JSON.parse(t.text) as { tid: string }).filter((t) => typeof t.tid === 'string')
  expect(sent.length).toBeGreaterThan(0)
})
