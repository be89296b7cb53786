/** The installation settings, read at build time from the environment. */
export interface Settings {
  /** The report server's address: scheme and host, no trailing slash. */
  baseURL: string
  /** Numeric sender identifier of the push project, 13 digits. */
  pushSenderId: string
  /** The text-message gateway's number, 9 digits. */
  smsGateway: string
  /** Access key of the map provider. */
  mapKey: string
  /** Tile address template; {key} takes the access key, {z}/{x}/{y} the tile. */
  mapTiles: string
  /** Longest edge, in pixels, of a photo picked on the phone; 0 keeps photos at full size. */
  photoMaxEdge: number
  /**
   * Demo and test builds only: text messages go to the demo server's
   * simulated gateway instead of the phone's messaging app.
   */
  smsDemoGateway: boolean
}

export type SettingsEnv = Partial<
  Record<
    | 'ZANTHO_BASE_URL'
    | 'ZANTHO_PUSH_SENDER_ID'
    | 'ZANTHO_SMS_GATEWAY'
    | 'ZANTHO_MAP_KEY'
    | 'ZANTHO_MAP_TILES'
    | 'ZANTHO_PHOTO_MAX_EDGE'
    | 'ZANTHO_SMS_DEMO_GATEWAY',
    string
  >
>

export const DEFAULTS = {
  pushSenderId: '1029384756102',
  smsGateway: '912345678',
  mapKey: '',
  mapTiles: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  photoMaxEdge: 2560,
} as const

export class SettingsError extends Error {}

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]'])

/**
 * Settings from the build environment; `origin` (the page's own) is the
 * default server. Throws a SettingsError with a message for the screen when
 * a setting cannot be used.
 */
export function readSettings(env: SettingsEnv, origin: string): Settings {
  const raw = (env.ZANTHO_BASE_URL ?? '').trim() || origin
  let address: URL
  try {
    address = new URL(raw)
  } catch {
    throw new SettingsError(`The report server address "${raw}" is not a valid address.`)
  }
  if (address.protocol !== 'https:' && !(address.protocol === 'http:' && LOCAL_HOSTS.has(address.hostname))) {
    throw new SettingsError(`The report server address "${raw}" must use https.`)
  }
  const smsGateway = (env.ZANTHO_SMS_GATEWAY ?? '').trim() || DEFAULTS.smsGateway
  if (!/^\d{9}$/.test(smsGateway)) throw new SettingsError('The text-message gateway number must have 9 digits.')
  const pushSenderId = (env.ZANTHO_PUSH_SENDER_ID ?? '').trim() || DEFAULTS.pushSenderId
  if (!/^\d{13}$/.test(pushSenderId)) throw new SettingsError('The push sender identifier must have 13 digits.')
  const maxEdge = (env.ZANTHO_PHOTO_MAX_EDGE ?? '').trim()
  if (maxEdge !== '' && !/^\d+$/.test(maxEdge))
    throw new SettingsError('The photo size limit must be a whole number of pixels (0 keeps full size).')
  return {
    baseURL: `${address.origin}${address.pathname}`.replace(/\/+$/, ''),
    pushSenderId,
    smsGateway,
    mapKey: (env.ZANTHO_MAP_KEY ?? '').trim() || DEFAULTS.mapKey,
    mapTiles: (env.ZANTHO_MAP_TILES ?? '').trim() || DEFAULTS.mapTiles,
    photoMaxEdge: maxEdge === '' ? DEFAULTS.photoMaxEdge : Number(maxEdge),
    smsDemoGateway: ['1', 'true', 'yes'].includes((env.ZANTHO_SMS_DEMO_GATEWAY ?? '').trim().toLowerCase()),
  }
}
