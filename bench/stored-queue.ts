import type { Page } from 'playwright-core'

/** One queued report as the app stores it, with its photos' bytes as base64 under their photo: addresses. */
export interface QueuedReport {
  entry: Record<string, unknown>
  photos: Array<{ uri: string; base64: string }>
}

/**
 * Puts the queue straight into the app's IndexedDB, as the app stores a saved report: each photo a Blob
 * (PNG) under its photo: address in the photo store, all entries as JSON text under `archives`.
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
      photos.map(({ uri, base64 }): [string, unknown] => [uri, new Blob([bytes(base64)], { type: 'image/png' })]),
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
