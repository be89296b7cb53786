import { join, resolve } from 'node:path'

/** Everything an installation may set; `buildServer` takes it whole so tests can vary one value. */
export interface ServerSettings {
  /** Folder of `zantho.db` and `uploads/`. */
  dataDir: string
  /** Origin used for full addresses (photos, `next`, notification `url`); without it, the request's own. */
  publicOrigin: string | null
  demoPassword: string
  clientId: string
  clientSecret: string
  /** Failed password grants allowed per address per window before 429. */
  grantFailureLimit: number
  grantFailureWindowMs: number
  tokenTtlDays: number
  uploadMaxBytes: number
  /** Built client; served at `/` when it exists. */
  distDir: string
  /** Dev channels: push stream, text-message gateway, report dump. */
  dev: boolean
  pageSize: number
}

const here = import.meta.dirname

function positiveInt(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} must be a positive whole number`)
  return n
}

export function defaultSettings(overrides: Partial<ServerSettings> = {}): ServerSettings {
  return {
    dataDir: resolve('data'),
    publicOrigin: null,
    demoPassword: 'zantho-demo',
    clientId: '2',
    clientSecret: 'zantho-demo-client-secret',
    grantFailureLimit: 10,
    grantFailureWindowMs: 15 * 60 * 1000,
    tokenTtlDays: 30,
    uploadMaxBytes: 20 * 1024 * 1024,
    distDir: resolve(here, '..', 'dist'),
    dev: false,
    pageSize: 10,
    ...overrides,
  }
}

/** Settings of the standalone start, read from the environment. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const origin = env.ZANTHO_PUBLIC_ORIGIN?.trim()
  return defaultSettings({
    dataDir: resolve(env.ZANTHO_DATA_DIR || 'data'),
    publicOrigin: origin ? origin.replace(/\/+$/, '') : null,
    demoPassword: env.ZANTHO_DEMO_PASSWORD || 'zantho-demo',
    clientId: env.ZANTHO_CLIENT_ID || '2',
    clientSecret: env.ZANTHO_CLIENT_SECRET || 'zantho-demo-client-secret',
    grantFailureLimit: positiveInt(env.ZANTHO_GRANT_FAILURE_LIMIT, 10, 'ZANTHO_GRANT_FAILURE_LIMIT'),
    tokenTtlDays: positiveInt(env.ZANTHO_TOKEN_TTL_DAYS, 30, 'ZANTHO_TOKEN_TTL_DAYS'),
    uploadMaxBytes: positiveInt(env.ZANTHO_UPLOAD_MAX_BYTES, 20 * 1024 * 1024, 'ZANTHO_UPLOAD_MAX_BYTES'),
    dev: true,
  })
}

export function databasePath(settings: ServerSettings): string {
  return join(settings.dataDir, 'zantho.db')
}

export function uploadsDir(settings: ServerSettings): string {
  return join(settings.dataDir, 'uploads')
}
