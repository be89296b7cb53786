import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { statement, type Db } from '../db/database.ts'
import type { Role } from '../db/accounts.ts'
import type { ServerSettings } from '../config.ts'
import { hashPassword, verifyPassword } from './passwords.ts'

export interface User {
  id: number
  email: string
  name: string
  mobile: string
  position: string
  roles: Role[]
}

interface UserRow {
  id: number
  email: string
  name: string
  mobile: string
  position: string
  roles: string
  password_hash: string
}

const DAY_MS = 24 * 60 * 60 * 1000

function toUser(row: UserRow): User {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    mobile: row.mobile,
    position: row.position,
    roles: row.roles.split(',').filter(Boolean) as Role[],
  }
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(sha256(a))
  const y = Buffer.from(sha256(b))
  return timingSafeEqual(x, y)
}

/** One attempt held against its limits while it is checked: `fail` keeps it as a failure, `release` gives it back. */
export interface Attempt {
  fail(): void
  release(): void
}

/**
 * Failed sign-in attempts per key (an address, an account) in a sliding window. An attempt is counted
 * when it starts, before the slow password check, so guesses sent all at once meet the limit too.
 */
export class GrantLimiter {
  private readonly failures = new Map<string, number[]>()
  private readonly pending = new Map<string, number>()
  constructor(private readonly windowMs: number) {}

  private recent(key: string, now: number): number[] {
    const times = (this.failures.get(key) ?? []).filter((t) => now - t < this.windowMs)
    if (times.length) this.failures.set(key, times)
    else this.failures.delete(key)
    return times
  }

  /** Holds one attempt on every key, or none (null) when any key is already at its limit. */
  reserve(keys: [key: string, limit: number][], now = Date.now()): Attempt | null {
    if (this.failures.size > 10_000) for (const key of [...this.failures.keys()]) this.recent(key, now)
    for (const [key, limit] of keys) if (this.recent(key, now).length + (this.pending.get(key) ?? 0) >= limit) return null
    for (const [key] of keys) this.pending.set(key, (this.pending.get(key) ?? 0) + 1)
    let settled = false
    const release = () => {
      if (settled) return
      settled = true
      for (const [key] of keys) {
        const n = (this.pending.get(key) ?? 1) - 1
        if (n > 0) this.pending.set(key, n)
        else this.pending.delete(key)
      }
    }
    return {
      release,
      fail: () => {
        if (settled) return
        release()
        const at = Date.now()
        for (const [key] of keys) this.failures.set(key, [...this.recent(key, at), at])
      },
    }
  }
}

export type GrantResult =
  { ok: true; accessToken: string; expiresIn: number } | { ok: false; reason: 'client' | 'grant' | 'credentials' | 'blocked' }

export class AuthService {
  readonly limiter: GrantLimiter
  // Unknown e-mail addresses still cost one scrypt run, so timing does not tell which accounts exist.
  private dummyHash: Promise<string> | null = null

  constructor(
    private readonly db: Db,
    private readonly settings: ServerSettings,
  ) {
    this.limiter = new GrantLimiter(settings.grantFailureWindowMs)
  }

  clientSetup(): { id: number | string; secret: string } {
    const numeric = Number(this.settings.clientId)
    return { id: Number.isInteger(numeric) ? numeric : this.settings.clientId, secret: this.settings.clientSecret }
  }

  async passwordGrant(address: string, form: Record<string, string | undefined>): Promise<GrantResult> {
    const byAddress: [string, number] = [`address:${address}`, this.settings.grantAddressLimit]
    const clientAttempt = this.limiter.reserve([byAddress])
    if (!clientAttempt) return { ok: false, reason: 'blocked' }
    if (!sameText(form.client_id ?? '', this.settings.clientId) || !sameText(form.client_secret ?? '', this.settings.clientSecret)) {
      clientAttempt.fail()
      return { ok: false, reason: 'client' }
    }
    if (form.grant_type !== 'password') {
      clientAttempt.fail()
      return { ok: false, reason: 'grant' }
    }
    clientAttempt.release()
    const checked = await this.checkPassword(address, form.username ?? '', form.password ?? '')
    if (checked === 'blocked') return { ok: false, reason: 'blocked' }
    if (!checked) return { ok: false, reason: 'credentials' }
    return { ok: true, ...this.issueToken(checked.id) }
  }

  /**
   * The account of an e-mail and password, null when they do not match, or 'blocked' once the account or the
   * address has used up its failures. The attempt is counted before the slow hash and given back on success.
   */
  async checkPassword(address: string, email: string, password: string): Promise<User | null | 'blocked'> {
    const account = email.trim().toLowerCase().slice(0, 320)
    // the account's own limit slows guesses spread over many addresses; the address's higher one, a spray over accounts
    const attempt = this.limiter.reserve([
      [`account:${account}`, this.settings.grantFailureLimit],
      [`address:${address}`, this.settings.grantAddressLimit],
    ])
    if (!attempt) return 'blocked'
    try {
      const row = statement(this.db, 'SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined
      if (!row) {
        this.dummyHash ??= hashPassword('not a password')
        await verifyPassword(password, await this.dummyHash)
        attempt.fail()
        return null
      }
      if (!(await verifyPassword(password, row.password_hash))) {
        attempt.fail()
        return null
      }
      return toUser(row)
    } finally {
      attempt.release()
    }
  }

  /** The account of an `Authorization: Basic …` value (e-mail and password), for pages a browser opens by hand. */
  async basicUser(address: string, header: string | undefined): Promise<User | null | 'blocked'> {
    const match = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header ?? '')
    if (!match) return null
    const text = Buffer.from(match[1], 'base64').toString('utf8')
    const colon = text.indexOf(':')
    if (colon < 1) return null
    return this.checkPassword(address, text.slice(0, colon), text.slice(colon + 1))
  }

  issueToken(userId: number, now = Date.now()): { accessToken: string; expiresIn: number } {
    const accessToken = randomBytes(32).toString('base64url')
    const ttl = this.settings.tokenTtlDays * DAY_MS
    statement(this.db, 'INSERT INTO access_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      sha256(accessToken),
      userId,
      now,
      now + ttl,
    )
    return { accessToken, expiresIn: Math.floor(ttl / 1000) }
  }

  /** The user of an `Authorization: Bearer …` value, or null when missing, unknown or expired. */
  authenticate(header: string | undefined, now = Date.now()): User | null {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '')
    if (!match) return null
    const row = statement(
      this.db,
      'SELECT u.* FROM access_tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ? AND t.expires_at > ?',
    ).get(sha256(match[1]), now) as UserRow | undefined
    return row ? toUser(row) : null
  }

  /** Ends the session of this `Authorization: Bearer …` value. */
  revoke(header: string | undefined): void {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '')
    if (match) statement(this.db, 'DELETE FROM access_tokens WHERE token_hash = ?').run(sha256(match[1]))
  }

  user(id: number): User | null {
    const row = statement(this.db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
    return row ? toUser(row) : null
  }

  usersWithRole(role: Role): User[] {
    return (statement(this.db, 'SELECT * FROM users ORDER BY id').all() as UserRow[]).map(toUser).filter((u) => u.roles.includes(role))
  }

  allUsers(): User[] {
    return (statement(this.db, 'SELECT * FROM users ORDER BY id').all() as UserRow[]).map(toUser)
  }

  registerDevice(userId: number, deviceToken: string, now = Date.now()): void {
    // A phone that changes hands follows its latest sign-in.
    statement(
      this.db,
      'INSERT INTO devices (token, user_id, registered_at) VALUES (?, ?, ?) ON CONFLICT(token) DO UPDATE SET user_id = excluded.user_id, registered_at = excluded.registered_at',
    ).run(deviceToken, userId, now)
  }

  removeDevice(userId: number, deviceToken: string): boolean {
    return statement(this.db, 'DELETE FROM devices WHERE token = ? AND user_id = ?').run(deviceToken, userId).changes > 0
  }

  /** The account a device is registered to, or null. */
  deviceOwner(deviceToken: string): number | null {
    const row = statement(this.db, 'SELECT user_id FROM devices WHERE token = ?').get(deviceToken) as { user_id: number } | undefined
    return row?.user_id ?? null
  }

  devicesOf(userId: number): string[] {
    return (statement(this.db, 'SELECT token FROM devices WHERE user_id = ?').all(userId) as { token: string }[]).map((r) => r.token)
  }

  purgeExpiredTokens(now = Date.now()): void {
    statement(this.db, 'DELETE FROM access_tokens WHERE expires_at <= ?').run(now)
  }
}

export function publicUser(user: User) {
  return { id: user.id, name: user.name, mobile: user.mobile, email: user.email, position: user.position, roles: user.roles }
}
