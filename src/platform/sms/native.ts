import type { SmsSender } from './index'
import { createMessagingSms, openThroughLink } from './messaging'

/** The native shell hands an sms: link to the phone's messaging app, as a phone browser does. */
export function createNativeSms(doc: Document = document): SmsSender {
  return createMessagingSms(openThroughLink(doc))
}
