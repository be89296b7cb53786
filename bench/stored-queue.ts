import type { Page } from 'playwright-core'

/** One queued report as the app stores it, with its photos' bytes as base64 under their photo: addresses. */
export interface QueuedReport {
  entry: Record<string, unknown>
  photos: Array<{ uri: string; base64: string; type?: string }>
}

/**
 * Puts the queue straight into the app's IndexedDB, as the app stores a saved report: each photo a Blob
 * (PNG unless its type says otherwise) under its photo: address in the photo store, all entries as JSON text under `archives`.
 */
export async function storeQueue(page: Page, reports: QueuedReport[]): Promise<void> {
  await page.evaluate(async (reports) => {
    const bytes = (base64: string) => Uint8Array.from(atob(base64), (char) => char.charCodeAt(0))
    const open = (name: string, store: string) =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name)
        request.onupgradeneeded = () => request.result.createObjectStore(store)
        request.onsuccess = () => resolve(request.result)
        request.onerror = () => reject(request.error)
      })
    const put = (db: IDBDatabase, store: string, items: Array<[string, unknown]>) =>
      new Promise<void>((resolve, reject) => {
        const tx = db.transaction(store, 'readwrite')
        for (const [key, value] of items) tx.objectStore(store).put(value, key)
        tx.oncomplete = () => resolve()
        tx.onerror = () => reject(tx.error)
      })
    const photos = reports.flatMap(({ photos }) =>
      photos.map(({ uri, base64, type }): [string, unknown] => [uri, new Blob([bytes(base64)], { type: type ?? 'image/png' })]),
    )
    // Under the photo store's lock, the queue first, as the app keeps them: its start-up sweep takes
    // every stored photo that no queued entry names.
    await navigator.locks.request('zantho:photo-store', async () => {
      const db = await open('zantho', 'kv')
      await put(db, 'kv', [['archives', JSON.stringify(reports.map(({ entry }) => entry))]])
      db.close()
      const photoDb = await open('zantho-photos', 'photos')
      await put(photoDb, 'photos', photos)
      photoDb.close()
    })
  }, reports)
}

/** The value under `key` in the app's key-value store (undefined when there is none); the connection is closed again. */
export function readKv(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (key) =>
      new Promise<unknown>((resolve, reject) => {
        const request = indexedDB.open('zantho')
        request.onsuccess = () => {
          // Closed again: polled every few milliseconds, open connections would pile up.
          const db = request.result
          const get = db.transaction('kv').objectStore('kv').get(key)
          get.onsuccess = () => {
            db.close()
            resolve(get.result)
          }
          get.onerror = () => {
            db.close()
            reject(get.error)
          }
        }
        request.onerror = () => reject(request.error)
      }),
    key,
  )
}

/** Signs the demo reporter in on the app at `appURL` and waits for the home tab; gives the user's id as the app stored it. */
export async function signInDemo(page: Page, appURL: string, email: string, password: string): Promise<number | string> {
  await page.goto(appURL)
  await page.getByPlaceholder('email').fill(email)
  await page.getByPlaceholder('password').fill(password)
  await page.getByRole('button', { name: 'LOGIN' }).click()
  await page.locator('text=Hello,').first().waitFor()
  return (JSON.parse(String(await readKv(page, 'user'))) as { id: number | string }).id
}
