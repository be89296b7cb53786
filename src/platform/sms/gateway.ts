import { asRecord, asText } from '../../vocabulary/read'
import type { FetchFn } from '../settings'
import type { SmsSender } from './index'

/** The simulated gateway's own answer: a JSON object with a text `message`. */
async function isGatewayAnswer(response: Response): Promise<boolean> {
  // A captive portal answers with its own page, often after a redirect: neither is the gateway.
  if (response.status !== 200 || response.redirected || response.type === 'opaqueredirect') return false
  if (!/^application\/json\b/i.test(response.headers.get('content-type') ?? '')) return false
  try {
    const body: unknown = await response.json()
    return asText(asRecord(body)?.message) !== undefined
  } catch {
    return false
  }
}

/** Demo and tests: the text is posted to the demo server's simulated gateway. */
export function createGatewaySms(baseURL: string, fetchFn: FetchFn): SmsSender {
  return {
    async send(number, text) {
      try {
        const response = await fetchFn(`${baseURL}/dev/sms`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ number, text }),
          redirect: 'manual',
        })
        return await isGatewayAnswer(response)
      } catch {
        return false
      }
    },
  }
}
