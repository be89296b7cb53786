/**
 * Hands the basic form of a report on to the text-message gateway's number.
 * Resolves true once the text is on its way (sent, or handed to the phone's
 * messaging app for the user to send), false when it could not be handed on.
 */
export interface SmsSender {
  send(number: string, text: string): Promise<boolean>
}
