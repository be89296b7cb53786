import type { APIRequestContext, Locator, Page } from '@playwright/test'
import { BLUE, DEV_AUTH, expect, next, pick, RED, stepTitle as title, top } from '../fixtures'

// The base helpers live in e2e/fixtures.ts; these names stay here for the specs that import them from this module.
export { BLUE, RED, top }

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
  await title(page, 'Upload Photos')
  for (const [n, file] of photos.entries()) {
    await pick(page, file)
    await expect(top(page).locator('.photo-count')).toContainText(`${n + 1} images selected`)
  }
  await top(page).locator('ion-textarea.description textarea').fill(`Report ${marker}`)
  await next(page)
  await title(page, 'Choose Location')
  await top(page).locator('ion-textarea.specific-location textarea').fill(`Gate ${marker}`)
  await next(page)
  await title(page, 'More Details')
  const details = top(page)
  if (kind === 'wanted') await details.locator('ion-textarea.details textarea').fill(`Details ${marker}`)
  if (kind === 'unwanted') await details.locator('ion-textarea.consequence-other textarea').fill(`Spill ${marker}`)
  if (kind === 'incident') {
    await details.locator('ion-textarea.injuries-other textarea').fill(`Bruise ${marker}`)
    await details.locator('ion-textarea.parts-other textarea').fill(`Wrist ${marker}`)
  }
  await next(page)
  await title(page, 'Report Summary')
  await top(page).getByRole('button', { name: 'SUBMIT', exact: true }).click()
  await title(page, 'Sending Report!')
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

/** The stored queue as the app keeps it in IndexedDB (database "zantho", store "kv"); null when absent. */
export function storedArchives(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open('zantho')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          if (!db.objectStoreNames.contains('kv')) return resolve(null)
          const get = db.transaction('kv').objectStore('kv').get('archives')
          get.onsuccess = () => resolve(typeof get.result === 'string' ? get.result : null)
          get.onerror = () => reject(get.error)
        }
      }),
  )
}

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
