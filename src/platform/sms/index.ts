/** Sends a text message directly to a number, without opening the messaging screen. */
export interface SmsSender {
  send(number: string, text: string): Promise<boolean>
}
