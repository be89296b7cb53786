/*
 * Assembles a Platform for tests from one fake per facility. The result is typed with the concrete
 * fake classes, so a test can reach their recorded state and controls, which the Platform
 * interface does not offer. Each call builds new instances, so two platforms share no facility
 * object. The one connection made here is between the photo store and the file transfer, which
 * asks that store for file sizes.
 */
import type { Platform } from './index'
import { FakeBadge } from './badge/fake'
import { FakeCredentials } from './credentials/fake'
import { FakeDatePicker } from './datePicker/fake'
import { FakeDevice } from './device/fake'
import { FakeFileTransfer } from './fileTransfer/fake'
import { FakeLocks } from './locks/fake'
import { FakeLog } from './log/fake'
import { FakeMapFactory } from './map/fake'
import { FakeNotices } from './notices/fake'
import { FakePhotoCache } from './photoCache/fake'
import { FakePhotoPicker } from './photoPicker/fake'
import { FakePhotoStore } from './photos/fake'
import { FakePosition } from './position/fake'
import { FakePush } from './push/fake'
import { FakeSms } from './sms/fake'
import { FakeStorage } from './storage/fake'
import { FakeTabs } from './tabs/fake'
import { FakeVibration } from './vibration/fake'

export interface FakePlatform extends Platform {
  /**
   * Redeclared without `readonly`, so a test can switch the look after the platform has been
   * built.
   */
  isAndroid: boolean
  readonly storage: FakeStorage
  readonly credentials: FakeCredentials
  readonly device: FakeDevice
  readonly push: FakePush
  readonly vibration: FakeVibration
  readonly badge: FakeBadge
  readonly notices: FakeNotices
  readonly log: FakeLog
  readonly locks: FakeLocks
  readonly tabs: FakeTabs
  readonly photoPicker: FakePhotoPicker
  readonly photos: FakePhotoStore
  readonly photoCache: FakePhotoCache
  /**
   * A separate instance from `storage`: entries given in `options.storage` do not appear here.
   */
  readonly savedCopies: FakeStorage
  readonly fileTransfer: FakeFileTransfer
  readonly position: FakePosition
  readonly map: FakeMapFactory
  readonly sms: FakeSms
  readonly datePicker: FakeDatePicker
}

export function createFakePlatform(
  options: { isAndroid?: boolean; storage?: Record<string, string>; credentials?: Record<string, string> } = {},
): FakePlatform {
  // Created ahead of the literal because two members need the same instance: a photo added to
  // `photos` then has its size reported through `onSize` on upload. A read that gives null yields
  // a null size, and `onSize` is not called.
  const photos = new FakePhotoStore()
  return {
    isAndroid: options.isAndroid ?? false,
    storage: new FakeStorage(options.storage),
    credentials: new FakeCredentials(options.credentials),
    device: new FakeDevice(),
    push: new FakePush(),
    vibration: new FakeVibration(),
    badge: new FakeBadge(),
    notices: new FakeNotices(),
    log: new FakeLog(),
    locks: new FakeLocks(),
    tabs: new FakeTabs(),
    photoPicker: new FakePhotoPicker(),
    photos,
    photoCache: new FakePhotoCache(),
    savedCopies: new FakeStorage(),
    fileTransfer: new FakeFileTransfer(async (uri) => (await photos.read(uri))?.size ?? null),
    position: new FakePosition(),
    map: new FakeMapFactory(),
    sms: new FakeSms(),
    datePicker: new FakeDatePicker(),
  }
}
