import type { PlatformSettings as Settings } from './settings'
import type { Platform } from './index'
import { createNativeBadge } from './badge/native'
import { createNativeCredentials } from './credentials/native'
import { createNativeDevice } from './device/native'
import { createNativePhotoPicker } from './photoPicker/native'
import { createNativePosition } from './position/native'
import { createNativePush } from './push/native'
import { createNativeSms } from './sms/native'
import { createNativeStorage } from './storage/native'
import { createNativeVibration } from './vibration/native'
import { createWebPlatform } from './web'

/**
 * Every device facility inside the native shell: the phone's own camera,
 * position, storage, push, badge, vibration, back button and messaging app;
 * the rest (notices, map, photo store, uploads, dates, log) as in the browser.
 */
export function createNativePlatform(settings: Settings, isAndroid: boolean): Platform {
  const web = createWebPlatform(settings, isAndroid)
  return {
    ...web,
    storage: createNativeStorage(),
    credentials: createNativeCredentials(),
    device: createNativeDevice(),
    push: createNativePush(),
    vibration: createNativeVibration(),
    badge: createNativeBadge(),
    photoPicker: createNativePhotoPicker(web.photos),
    position: createNativePosition(),
    sms: createNativeSms(),
  }
}
