import type { Badge } from './badge'
import type { CredentialStorage } from './credentials'
import type { DatePicker } from './datePicker'
import type { DeviceLifecycle } from './device'
import type { FileTransfer } from './fileTransfer'
import type { Locks } from './locks'
import type { Log } from './log'
import type { MapFactory } from './map'
import type { Notices } from './notices'
import type { PhotoCache } from './photoCache'
import type { PhotoPicker } from './photoPicker'
import type { PhotoStore } from './photos'
import type { PositionService } from './position'
import type { PushService } from './push'
import type { SmsSender } from './sms'
import type { KeyValueStorage } from './storage'
import type { OtherTabs } from './tabs'
import type { Vibration } from './vibration'

/** Every device facility the app uses, chosen once at start. */
export interface Platform {
  /** The Android look and behaviour. */
  readonly isAndroid: boolean
  readonly storage: KeyValueStorage
  readonly credentials: CredentialStorage
  readonly device: DeviceLifecycle
  readonly push: PushService
  readonly vibration: Vibration
  readonly badge: Badge
  readonly notices: Notices
  readonly log: Log
  /** Work that must not overlap across this tab and other open tabs. */
  readonly locks: Locks
  /** Word to and from the app's other open tabs. */
  readonly tabs: OtherTabs
  readonly photoPicker: PhotoPicker
  readonly photos: PhotoStore
  readonly photoCache: PhotoCache
  /** Copies of served lists and reports for offline reading: a cache, kept apart from the user's own data. */
  readonly savedCopies: KeyValueStorage
  readonly fileTransfer: FileTransfer
  readonly position: PositionService
  readonly map: MapFactory
  readonly sms: SmsSender
  readonly datePicker: DatePicker
}

/**
 * Android or not, from the user agent; `?platform=android|ios` in the page
 * address overrides it for development and tests.
 */
export function detectAndroid(userAgent: string, search: string): boolean {
  const forced = new URLSearchParams(search).get('platform')
  if (forced === 'android') return true
  if (forced === 'ios') return false
  return /android/i.test(userAgent)
}
