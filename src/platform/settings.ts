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
  /** Longest edge, in pixels, of a photo picked on the phone; 0 keeps photos at full size. */
  readonly photoMaxEdge: number
  /** Demo and test builds: text messages go to the demo server's simulated gateway. */
  readonly smsDemoGateway: boolean
}

/** `fetch` as a facility takes it, so a test can hand in a stand-in. */
export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>
