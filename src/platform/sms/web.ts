import type { FetchFn, PlatformSettings as Settings } from '../settings'
import { createGatewaySms } from './gateway'
import type { SmsSender } from './index'
import { createMessagingSms, openThroughLink } from './messaging'

export interface WebSmsOptions {
  fetchFn?: FetchFn
  open?: (address: string) => void
  /** The page address's query; in a demo build `?sms=phone` picks the messaging app. */
  search?: string
}

/**
 * A phone browser cannot send a text by itself: it opens the messaging app.
 * Demo builds post to the demo server's simulated gateway instead.
 */
export function createWebSms(settings: Settings, options: WebSmsOptions = {}): SmsSender {
  const search = options.search ?? (typeof location === 'undefined' ? '' : location.search)
  const phone = new URLSearchParams(search).get('sms') === 'phone'
  if (settings.smsDemoGateway && !phone) {
    return createGatewaySms(settings.baseURL, options.fetchFn ?? ((input, init) => fetch(input, init)))
  }
  return createMessagingSms(options.open ?? openThroughLink(document))
}
