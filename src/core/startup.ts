import type { PushOptions } from '../platform/push'
import type { AppContext } from './context'
import { STORED } from './keys'
import { openPushedReport } from './pushed'
import type { Settings } from './settings'
import { check, fetchLocal, type StoredSignIn } from './session'

export function pushSettings(settings: Settings): PushOptions {
  return {
    android: { senderID: settings.pushSenderId },
    ios: { alert: 'true', badge: 'true', sound: 'true' },
    windows: {},
  }
}

/** Once the device is ready: the back button does nothing, and push registration starts. */
export function onDeviceReady(context: AppContext): void {
  const { platform, log, bus, settings } = context
  log.debug('deviceready')
  // Going back is only ever the toolbar's back button or the back swipe.
  platform.device.catchBackButton(() => undefined)
  if (platform.device.hasCamera) log.debug('camera ready')
  if (platform.device.hasPosition) log.debug('gps ready')
  platform.push.init(pushSettings(settings), {
    registration: (registrationId) => {
      platform.storage.set(STORED.gcm, registrationId).catch(() => log.debug('FAIL - store push registration'))
    },
    notification: () => {
      log.debug('received a push notification')
      platform.vibration.vibrate(1000)
      bus.publish('read')
    },
    error: () => undefined,
    opened: (report) => openPushedReport(context, report),
  })
}

/** Subscribes to the device-ready signal, at most once. */
export function listenForDevice(context: AppContext): void {
  let done = false
  context.platform.device.onReady(() => {
    if (done) return
    done = true
    onDeviceReady(context)
  })
}

/** What the root view does when it is created: restore a stored sign-in and test it. */
export function onRootMounted(context: AppContext, signIn: StoredSignIn): Promise<void> {
  context.log.debug('MOUNTED')
  if (signIn.token === null) return Promise.resolve()
  fetchLocal(context, signIn)
  return signIn.user ? check(context) : Promise.resolve()
}
