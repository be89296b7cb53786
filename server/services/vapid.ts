import { chmodSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import webpush from 'web-push'

/** The server's application key pair for web push, and the contact the push services may write to. */
export interface VapidKeys {
  publicKey: string
  privateKey: string
  subject: string
}

const BASE64URL = /^[A-Za-z0-9_-]+$/

function bytesOf(text: string): Buffer | null {
  return BASE64URL.test(text) ? Buffer.from(text, 'base64url') : null
}

/** A P-256 public key as an uncompressed point (65 bytes) and its private scalar (32 bytes), both base64url. */
export function checkVapidKeys(publicKey: unknown, privateKey: unknown): { publicKey: string; privateKey: string } | null {
  if (typeof publicKey !== 'string' || typeof privateKey !== 'string') return null
  const pub = bytesOf(publicKey)
  const priv = bytesOf(privateKey)
  if (!pub || pub.length !== 65 || pub[0] !== 4 || !priv || priv.length !== 32) return null
  return { publicKey, privateKey }
}

export function vapidFile(dataDir: string): string {
  return join(dataDir, 'vapid.json')
}

/**
 * The configured key pair, or the one kept in the data folder, made there on first start. A file that
 * cannot be read is set aside (never overwritten) and a new pair is made: phones subscribe again with it.
 */
export function loadVapidKeys(
  settings: { dataDir: string; vapidPublicKey: string | null; vapidPrivateKey: string | null; vapidSubject: string },
  warn: (message: string) => void = () => undefined,
): VapidKeys {
  const subject = settings.vapidSubject
  if (settings.vapidPublicKey || settings.vapidPrivateKey) {
    const keys = checkVapidKeys(settings.vapidPublicKey, settings.vapidPrivateKey)
    if (!keys) throw new Error('ZANTHO_VAPID_PUBLIC_KEY and ZANTHO_VAPID_PRIVATE_KEY must both be set, as a P-256 key pair in base64url')
    return { ...keys, subject }
  }
  const file = vapidFile(settings.dataDir)
  if (existsSync(file)) {
    let stored: { publicKey?: unknown; privateKey?: unknown } | null
    try {
      stored = JSON.parse(readFileSync(file, 'utf8')) as { publicKey?: unknown; privateKey?: unknown } | null
    } catch {
      stored = null
    }
    const keys = stored !== null && typeof stored === 'object' ? checkVapidKeys(stored.publicKey, stored.privateKey) : null
    if (keys) return { ...keys, subject }
    const aside = `${file}.unreadable-${Date.now()}`
    renameSync(file, aside)
    warn(`the web push key file could not be read; it was kept as ${aside} and a new key pair was made`)
  }
  const made = webpush.generateVAPIDKeys()
  // the private key stays readable by this server's account only
  writeFileSync(file, JSON.stringify({ publicKey: made.publicKey, privateKey: made.privateKey }), { mode: 0o600, flag: 'wx' })
  chmodSync(file, 0o600)
  return { publicKey: made.publicKey, privateKey: made.privateKey, subject }
}
