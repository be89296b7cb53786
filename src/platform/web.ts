import type { Platform } from './index'
import { createWebBadge } from './badge/web'
import { createWebCredentials } from './credentials/web'
import type { DatePicker } from './datePicker'
import { createWebDevice } from './device/web'
import type { FileTransfer } from './fileTransfer'
import { createWebLocks } from './locks/web'
import { consoleLog } from './log/web'
import type { MapFactory } from './map'
import { createWebNotices } from './notices/web'
import type { PhotoCache } from './photoCache'
import type { PhotoPicker } from './photoPicker'
import type { PhotoStore } from './photos'
import type { PositionService } from './position'
import type { PlatformSettings as Settings } from './settings'
import type { PushService } from './push'
import type { SmsSender } from './sms'
import type { KeyValueStorage } from './storage'
import { createRepairingStore } from './storage/idb'
import { createWebStorage } from './storage/web'
import { createWebTabs } from './tabs/web'
import { createWebVibration } from './vibration/web'

export { requestPersistentStorage } from './storage/web'

/** Makes the value once, on first use. */
function once<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | null = null
  return () => {
    made ??= make().catch((error: unknown) => {
      made = null // a chunk that failed to load may load on the next try
      throw error
    })
    return made
  }
}

/**
 * The facilities that only composition and dispatch use load with their first
 * call, so the sign-in page's download stays small.
 */
function onDemand(settings: Settings, photos: PhotoStore) {
  const picker = once(async () => (await import('./photoPicker/web')).createWebPhotoPicker(photos, { maxEdge: settings.photoMaxEdge }))
  const transfer = once(async () => (await import('./fileTransfer/web')).createWebFileTransfer(photos))
  const position = once(async () => (await import('./position/web')).createWebPosition())
  const map = once(async () => (await import('./map/web')).createWebMapFactory(settings))
  const sms = once(async () => (await import('./sms/web')).createWebSms(settings))
  const dates = once(async () => (await import('./datePicker/web')).createWebDatePicker())
  // A cache whose code cannot load behaves as an empty one.
  const loadCache = once(async () => (await import('./photoCache/web')).createWebPhotoCache())
  const cache = () => loadCache().catch(() => null)
  return {
    photoCache: {
      get: async (address) => (await (await cache())?.get(address)) ?? null,
      put: async (address, photo) => void (await (await cache())?.put(address, photo)),
      clear: async () => void (await (await cache())?.clear()),
    } satisfies PhotoCache,
    photoPicker: { getPicture: async (options) => (await picker()).getPicture(options) } satisfies PhotoPicker,
    fileTransfer: {
      upload: async (fileUri, address, options) => (await transfer()).upload(fileUri, address, options),
    } satisfies FileTransfer,
    position: { getCurrentPosition: async () => (await position()).getCurrentPosition() } satisfies PositionService,
    map: { create: async (container, center, zoom) => (await map()).create(container, center, zoom) } satisfies MapFactory,
    sms: { send: async (number, text) => (await sms()).send(number, text) } satisfies SmsSender,
    datePicker: { pick: async (options) => (await dates()).pick(options) } satisfies DatePicker,
  }
}

const noop = () => undefined

/**
 * Push and the photo store are not needed before the sign-in page can be used:
 * each is a thin stand-in whose first call loads the implementation. Calls
 * keep their order, as every call waits for the same load. Notices are made at
 * once: a notice must show even when no further code can be fetched.
 */
function afterFirstScreen(settings: Settings, storage: KeyValueStorage) {
  const push = once(async () => (await import('./push/web')).createWebPush(settings, storage))
  // The copy a picked photo is owed, when its first making was cut short: upright and bounded, as the picker makes it.
  const makeCopy = async (photo: Blob) => (await import('./photoPicker/off-thread')).prepareOffThread(photo, settings.photoMaxEdge)
  const photos = once(async () => (await import('./photos/web')).createWebPhotoStore({ makeCopy }))
  return {
    push: {
      init: (options, handlers) => void push().then((service) => service.init(options, handlers), handlers.error),
    } satisfies PushService,
    photos: {
      put: async (photo) => (await photos()).put(photo),
      putPicked: async (photo) => (await photos()).putPicked(photo),
      copy: async (uri, make) => (await photos()).copy(uri, make).catch(() => 'failed' as const),
      owed: async () => (await photos()).owed(),
      read: async (uri) => (await photos()).read(uri),
      remove: async (uri) => (await photos()).remove(uri),
      list: async () => (await photos()).list(),
      // Without the store's code nothing can be discarded in this page either.
      hold: (uri) => void photos().then((store) => store.hold(uri), noop),
      release: (uri) => void photos().then((store) => store.release(uri), noop),
      discard: async (uris, referenced) => (await photos()).discard(uris, referenced),
      smallerCopy: async (uri) => (await photos()).smallerCopy(uri),
    } satisfies PhotoStore,
  }
}

/** Every device facility as the browser offers it; made once, at start. */
export function createWebPlatform(settings: Settings, isAndroid: boolean): Platform {
  const storage = createWebStorage({ log: consoleLog })
  // A database of its own: the offline copies can fill up or be dropped whole without touching the queue or the sign-in.
  const savedCopies = createWebStorage({ store: createRepairingStore('zantho-copies', 'kv'), log: consoleLog })
  const later = afterFirstScreen(settings, storage)
  return {
    isAndroid,
    storage,
    savedCopies,
    credentials: createWebCredentials(),
    device: createWebDevice(),
    push: later.push,
    vibration: createWebVibration(),
    badge: createWebBadge(),
    notices: createWebNotices(),
    log: consoleLog,
    locks: createWebLocks(),
    tabs: createWebTabs(),
    photos: later.photos,
    ...onDemand(settings, later.photos),
  }
}
