/*
 * Records every text in `sent`, even when `succeed` is false, and answers with `succeed`.
 */
import type { SmsSender } from './index'

export class FakeSms implements SmsSender {
  readonly sent: Array<{ number: string; text: string }> = []
  succeed = true

  async send(number: string, text: string): Promise<boolean> {
    this.sent.push({ number, text })
    return this.succeed
  }
}
