/**
 * The installation settings that device facilities read. Start-up hands them
 * over as plain values; the platform never reads the app's own modules.
 */
export interface PlatformSettings {
  readonly baseURL: string
  readonly pushSenderId: string
  readonly smsGateway: string
  readonly mapKey: string
  readonly mapTiles: string
}

/** `fetch` as a facility takes it, so a test can hand in a stand-in. */
export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>
