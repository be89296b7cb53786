import type { Settings } from '../core/settings'
import type { Platform } from './index'
import { createWebBadge } from './badge/web'
import { createWebCredentials } from './credentials/web'
import { createWebDatePicker } from './datePicker/web'
import { createWebDevice } from './device/web'
import { createWebFileTransfer } from './fileTransfer/web'
import { consoleLog } from './log/web'
import { createWebMapFactory } from './map/web'
import { createWebNotices } from './notices/web'
import { createWebPhotoPicker } from './photoPicker/web'
import { createWebPhotoStore } from './photos/web'
import { createWebPosition } from './position/web'
import { createWebPush } from './push/web'
import { createWebSms } from './sms/web'
import { createWebStorage } from './storage/web'
import { createWebVibration } from './vibration/web'

export { requestPersistentStorage } from './storage/web'

/** Every device facility as the browser offers it; made once, at start. */
export function createWebPlatform(settings: Settings, isAndroid: boolean): Platform {
  const storage = createWebStorage()
  const photos = createWebPhotoStore()
  return {
    isAndroid,
    storage,
    credentials: createWebCredentials(),
    device: createWebDevice(),
    push: createWebPush(settings, storage),
    vibration: createWebVibration(),
    badge: createWebBadge(),
    notices: createWebNotices(),
    log: consoleLog,
    photoPicker: createWebPhotoPicker(photos),
    photos,
    fileTransfer: createWebFileTransfer(photos),
    position: createWebPosition(),
    map: createWebMapFactory(settings),
    sms: createWebSms(settings),
    datePicker: createWebDatePicker(),
  }
}
