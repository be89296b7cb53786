import type { UseStore } from 'idb-keyval'

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

function open(name: string, storeName: string, version?: number): Promise<IDBDatabase> {
  const req = version === undefined ? indexedDB.open(name) : indexedDB.open(name, version)
  req.onupgradeneeded = () => {
    if (!req.result.objectStoreNames.contains(storeName)) req.result.createObjectStore(storeName)
  }
  return request(req)
}

/**
 * An idb-keyval store that repairs its database on open: a database of that
 * name without the object store (made by an older build, or half deleted) is
 * upgraded to one more version that adds the store, keeping everything else.
 */
export function createRepairingStore(name: string, storeName: string): UseStore {
  let db: Promise<IDBDatabase> | undefined

  async function connect(): Promise<IDBDatabase> {
    let opened = await open(name, storeName)
    if (!opened.objectStoreNames.contains(storeName)) {
      const version = opened.version + 1
      opened.close()
      try {
        opened = await open(name, storeName, version)
      } catch (error) {
        // Another tab repaired it first (the version is taken): open what it made.
        if (!(error instanceof DOMException && error.name === 'VersionError')) throw error
        opened = await open(name, storeName)
      }
    }
    opened.onclose = () => (db = undefined)
    // Let another tab's repair go ahead; this tab opens the new version on its next use.
    opened.onversionchange = () => {
      opened.close()
      db = undefined
    }
    return opened
  }

  return (mode, callback) => {
    db ??= connect().catch((error: unknown) => {
      db = undefined
      throw error
    })
    return db.then((opened) => callback(opened.transaction(storeName, mode).objectStore(storeName)))
  }
}
