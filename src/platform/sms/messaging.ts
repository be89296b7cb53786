import type { SmsSender } from './index'

/** The `sms:` address that opens the messaging app with the number and text filled in. */
export function smsAddress(number: string, text: string): string {
  return `sms:${encodeURIComponent(number)}?body=${encodeURIComponent(text)}`
}

/** Opens an address through a link, as a tap on it would; the messaging app is not a page the app can watch. */
export function openThroughLink(doc: Document): (address: string) => void {
  return (address) => {
    const link = doc.createElement('a')
    link.href = address
    link.rel = 'noopener'
    link.style.display = 'none'
    doc.body.append(link)
    try {
      link.click()
    } finally {
      link.remove()
    }
  }
}

/**
 * Text messages through the phone's messaging app: it opens with the gateway
 * number and the text, and the user presses send. The text counts as handed
 * over once the app has been asked to open.
 */
export function createMessagingSms(open: (address: string) => void): SmsSender {
  return {
    async send(number, text) {
      if (!/^\+?\d+$/.test(number) || text === '') return false
      try {
        open(smsAddress(number, text))
        return true
      } catch {
        return false
      }
    },
  }
}
