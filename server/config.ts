import { isIP } from 'node:net'
import { join, resolve } from 'node:path'

/** Everything an installation may set; `buildServer` takes it whole so tests can vary one value. */
export interface ServerSettings {
  /** Folder of `zantho.db` and `uploads/`. */
  dataDir: string
  /** Origin used for full addresses (photos, `next`, notification `url`); without it, see `listeningOrigin`. Never the request's. */
  publicOrigin: string | null
  demoPassword: string
  clientId: string
  clientSecret: string
  /** Failed password grants allowed per account per window before 429. */
  grantFailureLimit: number
  /** Failed grants allowed per address per window, over all accounts: above the account limit, so a shared gateway is not locked out. */
  grantAddressLimit: number
  grantFailureWindowMs: number
  tokenTtlDays: number
  uploadMaxBytes: number
  /** Built client; served at `/` when it exists. */
  distDir: string
  /** Dev channels: push stream, text-message gateway, report dump. Off unless asked for. */
  dev: boolean
  pageSize: number
  /** IANA zone of the company: deadlines are its calendar days, dates are worded in it. */
  timeZone: string
  /** Origins of clients served from elsewhere (a native wrapper, a dev server) that may call the server. */
  corsOrigins: string[]
  /** Tile address template of the map the client shows; its origin is allowed in the page's policy. */
  mapTiles: string
  /** Open push streams: per device, per account, and in all. */
  pushPerDevice: number
  pushPerUser: number
  pushTotal: number
  /** A push stream is ended after this long; the browser opens it again. */
  pushIdleMs: number
  pushHeartbeatMs: number
  /** Web push key pair (base64url); when absent, the pair kept in the data folder, made on first start. */
  vapidPublicKey: string | null
  vapidPrivateKey: string | null
  /** Contact that push services may write to about this server: a mailto: or https: address. */
  vapidSubject: string
  /** Push services are reached over https only; tests allow plain http to a local endpoint. */
  pushInsecureEndpoints: boolean
  pushSendTimeoutMs: number
  /** How long a push service keeps a notification for a phone that is switched off. */
  pushTtlSeconds: number
  /** Push services on loopback, private or other non-public addresses (and bare IPs): only for tests with a local endpoint. */
  pushLocalEndpoints: boolean
  /** Web push subscriptions kept per account and per sign-in (the phone that registered them); the oldest goes. */
  pushSubscriptionsPerUser: number
  pushSubscriptionsPerSession: number
  /** Web push sends under way at once, and waiting at most; a send is never part of a request's answer. */
  pushSendConcurrency: number
  pushQueueLimit: number
  /** Failed sends in a row after which a subscription is forgotten. */
  pushFailureLimit: number
  /** Longest time a request may take to arrive whole, and longest silence on a connection. */
  requestTimeoutMs: number
  /** Longest time any body but a photo's may take to arrive. */
  bodyTimeoutMs: number
  connectionTimeoutMs: number
  /** Open connections in all, and from one address. */
  maxConnections: number
  connectionsPerAddress: number
  /** Addresses (or CIDR ranges) of the reverse proxy whose X-Forwarded-For names the caller. */
  trustProxy: string[]
  /** Largest photo in pixels (width × height). */
  uploadMaxPixels: number
  /** Photos one report (or one resolution) holds at most. */
  photosPerReport: number
  /** Bytes of photos one account may have stored. */
  uploadQuotaBytes: number
  /** Live access tokens per account; a new sign-in ends the oldest. */
  tokensPerUser: number
  /** Password checks run at once (scrypt is slow on purpose); more wait their turn. */
  passwordHashConcurrency: number
  tokenPurgeIntervalMs: number
  /** Texts the simulated gateway keeps (the latest), and texts per minute it takes from one address. */
  smsKeep: number
  smsPerMinute: number
  /** List pages waiting in the list thread at most (more are read on the server's thread), and longest one may take there. */
  listQueueLimit: number
  listReadTimeoutMs: number
  /** Stores every report request it gets, a repeated `tid` too, as a server that does not drop repeats would (for tests of the phone). */
  storeEveryRequest: boolean
}

const here = import.meta.dirname

function positiveInt(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} must be a positive whole number`)
  return n
}

function onOff(value: string | undefined, name: string): boolean {
  const v = (value ?? '').trim().toLowerCase()
  if (v === '' || v === '0' || v === 'off' || v === 'false' || v === 'no') return false
  if (v === '1' || v === 'on' || v === 'true' || v === 'yes') return true
  throw new Error(`${name} must be on or off`)
}

/** The zone name if the runtime knows it; throws otherwise, so a typo stops the start instead of shifting every deadline. */
export function checkedTimeZone(zone: string): string {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone })
  } catch {
    throw new Error(`ZANTHO_TIME_ZONE "${zone}" is not a known time zone`)
  }
  return zone
}

/** `scheme://host[:port]` of each listed address; anything else stops the start. */
export function originList(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => {
      let url: URL
      try {
        url = new URL(s)
      } catch {
        throw new Error(`ZANTHO_CORS_ORIGINS holds "${s}", which is not an origin`)
      }
      // capacitor://localhost has no web origin of its own
      return url.origin !== 'null' ? url.origin : `${url.protocol}//${url.host}`
    })
}

/** Proxy addresses or CIDR ranges, comma-separated; anything else stops the start. */
export function proxyList(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => {
      const [address, bits, ...rest] = s.split('/')
      const family = isIP(address)
      const max = family === 6 ? 128 : 32
      if (!family || rest.length || (bits !== undefined && !(/^\d{1,3}$/.test(bits) && Number(bits) <= max)))
        throw new Error(`ZANTHO_TRUST_PROXY holds "${s}", which is not an address or range`)
      return s
    })
}

function originOf(value: string | undefined, name: string): string | null {
  const text = value?.trim()
  if (!text) return null
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new Error(`${name} must be an address such as https://reports.example.com`)
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`${name} must use http or https`)
  return url.origin
}

/** The contact in the push services' records: mailto: or https:, as they require. */
export function vapidSubject(value: string | undefined): string {
  const text = value?.trim()
  if (!text) return 'mailto:safety@zantho.example'
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(text)) throw new Error('ZANTHO_VAPID_SUBJECT must be a mailto: or https: address')
  return text
}

export function defaultSettings(overrides: Partial<ServerSettings> = {}): ServerSettings {
  return {
    dataDir: resolve('data'),
    publicOrigin: null,
    demoPassword: 'zantho-demo',
    clientId: '2',
    clientSecret: 'zantho-demo-client-secret',
    grantFailureLimit: 10,
    grantAddressLimit: 50,
    grantFailureWindowMs: 15 * 60 * 1000,
    tokenTtlDays: 30,
    uploadMaxBytes: 20 * 1024 * 1024,
    distDir: resolve(here, '..', 'dist'),
    dev: false,
    pageSize: 10,
    timeZone: 'UTC',
    corsOrigins: [],
    mapTiles: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    pushPerDevice: 4,
    pushPerUser: 12,
    pushTotal: 2000,
    pushIdleMs: 10 * 60 * 1000,
    pushHeartbeatMs: 25_000,
    vapidPublicKey: null,
    vapidPrivateKey: null,
    vapidSubject: 'mailto:safety@zantho.example',
    pushInsecureEndpoints: false,
    pushSendTimeoutMs: 10_000,
    pushTtlSeconds: 24 * 60 * 60,
    pushLocalEndpoints: false,
    pushSubscriptionsPerUser: 10,
    pushSubscriptionsPerSession: 2,
    pushSendConcurrency: 4,
    pushQueueLimit: 10_000,
    pushFailureLimit: 5,
    // a 20 MB photo at the slow rate the phone allows for (25 kB/s) still arrives
    requestTimeoutMs: 15 * 60 * 1000,
    bodyTimeoutMs: 60_000,
    connectionTimeoutMs: 60_000,
    maxConnections: 4096,
    connectionsPerAddress: 256,
    trustProxy: [],
    uploadMaxPixels: 50_000_000,
    photosPerReport: 100,
    uploadQuotaBytes: 5 * 1024 * 1024 * 1024,
    tokensPerUser: 100,
    passwordHashConcurrency: 2,
    tokenPurgeIntervalMs: 60 * 60 * 1000,
    smsKeep: 1000,
    smsPerMinute: 60,
    listQueueLimit: 256,
    listReadTimeoutMs: 10_000,
    storeEveryRequest: false,
    ...overrides,
  }
}

/** Settings of the standalone start, read from the environment. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const failureLimit = positiveInt(env.ZANTHO_GRANT_FAILURE_LIMIT, 10, 'ZANTHO_GRANT_FAILURE_LIMIT')
  return defaultSettings({
    dataDir: resolve(env.ZANTHO_DATA_DIR || 'data'),
    publicOrigin: originOf(env.ZANTHO_PUBLIC_ORIGIN, 'ZANTHO_PUBLIC_ORIGIN'),
    demoPassword: env.ZANTHO_DEMO_PASSWORD || 'zantho-demo',
    clientId: env.ZANTHO_CLIENT_ID || '2',
    clientSecret: env.ZANTHO_CLIENT_SECRET || 'zantho-demo-client-secret',
    grantFailureLimit: failureLimit,
    grantAddressLimit: positiveInt(env.ZANTHO_GRANT_ADDRESS_LIMIT, failureLimit * 5, 'ZANTHO_GRANT_ADDRESS_LIMIT'),
    tokenTtlDays: positiveInt(env.ZANTHO_TOKEN_TTL_DAYS, 30, 'ZANTHO_TOKEN_TTL_DAYS'),
    uploadMaxBytes: positiveInt(env.ZANTHO_UPLOAD_MAX_BYTES, 20 * 1024 * 1024, 'ZANTHO_UPLOAD_MAX_BYTES'),
    dev: onOff(env.ZANTHO_DEV_CHANNELS, 'ZANTHO_DEV_CHANNELS'),
    timeZone: checkedTimeZone(env.ZANTHO_TIME_ZONE?.trim() || 'UTC'),
    corsOrigins: originList(env.ZANTHO_CORS_ORIGINS),
    mapTiles: env.ZANTHO_MAP_TILES?.trim() || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    pushTotal: positiveInt(env.ZANTHO_PUSH_STREAM_LIMIT, 2000, 'ZANTHO_PUSH_STREAM_LIMIT'),
    vapidPublicKey: env.ZANTHO_VAPID_PUBLIC_KEY?.trim() || null,
    vapidPrivateKey: env.ZANTHO_VAPID_PRIVATE_KEY?.trim() || null,
    vapidSubject: vapidSubject(env.ZANTHO_VAPID_SUBJECT),
    pushTtlSeconds: positiveInt(env.ZANTHO_PUSH_TTL_SECONDS, 24 * 60 * 60, 'ZANTHO_PUSH_TTL_SECONDS'),
    pushLocalEndpoints: onOff(env.ZANTHO_PUSH_LOCAL_ENDPOINTS, 'ZANTHO_PUSH_LOCAL_ENDPOINTS'),
    pushSubscriptionsPerUser: positiveInt(env.ZANTHO_PUSH_SUBSCRIPTIONS_PER_USER, 10, 'ZANTHO_PUSH_SUBSCRIPTIONS_PER_USER'),
    pushSubscriptionsPerSession: positiveInt(env.ZANTHO_PUSH_SUBSCRIPTIONS_PER_SESSION, 2, 'ZANTHO_PUSH_SUBSCRIPTIONS_PER_SESSION'),
    pushSendConcurrency: positiveInt(env.ZANTHO_PUSH_SEND_CONCURRENCY, 4, 'ZANTHO_PUSH_SEND_CONCURRENCY'),
    pushQueueLimit: positiveInt(env.ZANTHO_PUSH_QUEUE_LIMIT, 10_000, 'ZANTHO_PUSH_QUEUE_LIMIT'),
    pushFailureLimit: positiveInt(env.ZANTHO_PUSH_FAILURE_LIMIT, 5, 'ZANTHO_PUSH_FAILURE_LIMIT'),
    requestTimeoutMs: positiveInt(env.ZANTHO_REQUEST_TIMEOUT_SECONDS, 15 * 60, 'ZANTHO_REQUEST_TIMEOUT_SECONDS') * 1000,
    bodyTimeoutMs: positiveInt(env.ZANTHO_BODY_TIMEOUT_SECONDS, 60, 'ZANTHO_BODY_TIMEOUT_SECONDS') * 1000,
    connectionTimeoutMs: positiveInt(env.ZANTHO_CONNECTION_IDLE_SECONDS, 60, 'ZANTHO_CONNECTION_IDLE_SECONDS') * 1000,
    maxConnections: positiveInt(env.ZANTHO_MAX_CONNECTIONS, 4096, 'ZANTHO_MAX_CONNECTIONS'),
    connectionsPerAddress: positiveInt(env.ZANTHO_CONNECTIONS_PER_ADDRESS, 256, 'ZANTHO_CONNECTIONS_PER_ADDRESS'),
    trustProxy: proxyList(env.ZANTHO_TRUST_PROXY),
    uploadMaxPixels: positiveInt(env.ZANTHO_UPLOAD_MAX_PIXELS, 50_000_000, 'ZANTHO_UPLOAD_MAX_PIXELS'),
    photosPerReport: positiveInt(env.ZANTHO_PHOTOS_PER_REPORT, 100, 'ZANTHO_PHOTOS_PER_REPORT'),
    uploadQuotaBytes: positiveInt(env.ZANTHO_UPLOAD_QUOTA_MB, 5 * 1024, 'ZANTHO_UPLOAD_QUOTA_MB') * 1024 * 1024,
    tokensPerUser: positiveInt(env.ZANTHO_TOKENS_PER_USER, 100, 'ZANTHO_TOKENS_PER_USER'),
    passwordHashConcurrency: positiveInt(env.ZANTHO_PASSWORD_HASH_CONCURRENCY, 2, 'ZANTHO_PASSWORD_HASH_CONCURRENCY'),
    smsKeep: positiveInt(env.ZANTHO_SMS_KEEP, 1000, 'ZANTHO_SMS_KEEP'),
    smsPerMinute: positiveInt(env.ZANTHO_SMS_PER_MINUTE, 60, 'ZANTHO_SMS_PER_MINUTE'),
    storeEveryRequest: onOff(env.ZANTHO_STORE_EVERY_REQUEST, 'ZANTHO_STORE_EVERY_REQUEST'),
  })
}

/** Where the standalone start listens: 127.0.0.1 unless HOST says otherwise. */
export function listenAddressFromEnv(env: NodeJS.ProcessEnv = process.env): { host: string; port: number } {
  const port = Number(env.PORT ?? 8080)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('PORT must be a port number')
  return { host: env.HOST?.trim() || '127.0.0.1', port }
}

/** Names by which a browser reaches its own machine: localhost (and its subdomains), 127.0.0.0/8 and ::1. */
export function isLoopbackName(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/\.$/, '')
  return name === 'localhost' || name.endsWith('.localhost') || /^127(\.\d{1,3}){3}$/.test(name) || name === '[::1]' || name === '::1'
}

/**
 * The origin handed out when none is configured: http://localhost:PORT when the server listens on this machine's
 * loopback or on every address (one name for the browser here, whichever it typed), else the address it listens on.
 */
export function listeningOrigin(address: { address: string; port: number }): string {
  const host = address.address
  if (isLoopbackName(host) || host === '0.0.0.0' || host === '::') return `http://localhost:${address.port}`
  return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`
}

export function databasePath(settings: ServerSettings): string {
  return join(settings.dataDir, 'zantho.db')
}

export function uploadsDir(settings: ServerSettings): string {
  return join(settings.dataDir, 'uploads')
}
