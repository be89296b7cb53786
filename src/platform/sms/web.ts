import type { FetchFn } from '../settings'
import type { PlatformSettings as Settings } from '../settings'
import type { SmsSender } from './index'

/** A phone browser cannot send a text by itself: the web stand-in hands it to the demo server's simulated gateway. */
export function createWebSms(settings: Settings, fetchFn: FetchFn = (input, init) => fetch(input, init)): SmsSender {
  return {
    async send(number, text) {
      try {
        const response = await fetchFn(`${settings.baseURL}/dev/sms`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ number, text }),
        })
        return response.status === 200
      } catch {
        return false
      }
    },
  }
}
