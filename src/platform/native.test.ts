// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { readSettings } from '../core/settings'

/**
 * The vi.mock calls below are moved to the top of the module, so the log their stubs write to is
 * created through vi.hoisted.
 */
const calls = vi.hoisted(() => [] as string[])
/**
 * Builds a stub plugin method that logs its name when called and resolves with the given answer.
 * It ignores its arguments, so the log proves which plugin was reached, not what it was given.
 */
const record =
  (name: string, answer: unknown = undefined) =>
  async () => {
    calls.push(name)
    return answer
  }

vi.mock('@capacitor/preferences', () => ({
  Preferences: { get: record('Preferences.get', { value: null }), set: record('Preferences.set'), remove: record('Preferences.remove') },
}))
vi.mock('@capacitor/geolocation', () => ({
  Geolocation: { getCurrentPosition: record('Geolocation.getCurrentPosition', { coords: { latitude: 1, longitude: 2 } }) },
}))
vi.mock('@capacitor/haptics', () => ({ Haptics: { vibrate: record('Haptics.vibrate') } }))
vi.mock('@capacitor/app', () => ({ App: { addListener: record('App.addListener'), exitApp: record('App.exitApp') } }))
vi.mock('@capawesome/capacitor-badge', () => ({
  Badge: { set: record('Badge.set'), clear: record('Badge.clear'), get: record('Badge.get', { count: 0 }) },
}))
vi.mock('@capacitor/camera', () => ({
  Camera: { getPhoto: record('Camera.getPhoto', {}) },
  CameraSource: { Camera: 'CAMERA', Photos: 'PHOTOS' },
  CameraResultType: { Uri: 'uri' },
}))
// Both permission calls answer granted, so a refusal cannot be why register is missing from the
// log.
vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: {
    removeAllListeners: record('PushNotifications.removeAllListeners'),
    addListener: record('PushNotifications.addListener'),
    checkPermissions: record('PushNotifications.checkPermissions', { receive: 'granted' }),
    requestPermissions: record('PushNotifications.requestPermissions', { receive: 'granted' }),
    register: record('PushNotifications.register'),
  },
}))

/**
 * Imported dynamically, after record is defined: the mock factories run when the plugins are first
 * imported, and a static import would run them before record is initialised.
 */
const { createNativePlatform } = await import('./native')

describe('the native platform', () => {
  it("routes each facility to the phone's own plugin", async () => {
    const platform = createNativePlatform(readSettings({}, 'https://reports.example.com'), true)
    // The flag goes through createWebPlatform, whose result the native platform spreads before
    // overriding single facilities.
    expect(platform.isAndroid).toBe(true)
    await platform.storage.get('user')
    await platform.storage.set('user', '{}')
    await platform.position.getCurrentPosition()
    platform.vibration.vibrate(1000)
    platform.device.exitApp()
    await platform.badge.set(2)
    await platform.photoPicker.getPicture({ source: 'camera', correctOrientation: true })
    platform.push.init(
      { android: { senderID: '1' }, ios: { alert: 'true', badge: 'true', sound: 'true' }, windows: {} },
      {
        registration: () => undefined,
        notification: () => undefined,
        error: () => undefined,
      },
    )
    // Vibration, exitApp and push.init are not awaited above; one timer turn lets their pending
    // promise steps reach the plugins before the log is read.
    await new Promise((resolve) => setTimeout(resolve, 0))
    // Order and additional calls are left open: only the presence of these names is required.
    expect(calls).toEqual(
      expect.arrayContaining([
        'Preferences.get',
        'Preferences.set',
        'Geolocation.getCurrentPosition',
        'Haptics.vibrate',
        'App.exitApp',
        'Badge.set',
        'Camera.getPhoto',
        'PushNotifications.register',
      ]),
    )
  })
})
