import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications'
import { asRecord } from '../../vocabulary/read'
import type { PushService } from './index'

/** What the app hears of a notification: its data, with the title and text the phone showed. */
function payloadOf(notification: PushNotificationSchema): Record<string, unknown> {
  return {
    title: notification.title,
    message: notification.body,
    ...asRecord(notification.data),
  }
}

/**
 * The phone's push service: asks for permission once, registers, and passes
 * the registration id on as this device's identifier.
 */
export function createNativePush(): PushService {
  let generation = 0

  return {
    init(_options, handlers) {
      const mine = ++generation
      void (async () => {
        try {
          // A second init replaces the first one's listeners rather than doubling every event.
          await PushNotifications.removeAllListeners()
          if (mine !== generation) return
          await PushNotifications.addListener('registration', (token) => {
            if (mine === generation && token.value) handlers.registration(token.value)
          })
          await PushNotifications.addListener('registrationError', (error) => {
            if (mine === generation) handlers.error(error)
          })
          await PushNotifications.addListener('pushNotificationReceived', (notification) => {
            if (mine === generation) handlers.notification(payloadOf(notification))
          })
          let permission = await PushNotifications.checkPermissions()
          if (permission.receive === 'prompt' || permission.receive === 'prompt-with-rationale') {
            permission = await PushNotifications.requestPermissions()
          }
          if (permission.receive !== 'granted') throw new Error('push notifications are not allowed')
          await PushNotifications.register()
        } catch (error) {
          if (mine === generation) handlers.error(error)
        }
      })()
    },
  }
}
