import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/database.ts'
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

export class GrantLimiter {
  private readonly failures = new Map<string, number[]>()
  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  private recent(address: string, now: number): number[] {
    const times = (this.failures.get(address) ?? []).filter((t) => now - t < this.windowMs)
    if (times.length) this.failures.set(address, times)
    else this.failures.delete(address)
    return times
  }

  isBlocked(address: string, now = Date.now()): boolean {
    return this.recent(address, now).length >= this.limit
  }

  fail(address: string, now = Date.now()): void {
    if (this.failures.size > 10_000) for (const key of [...this.failures.keys()]) this.recent(key, now)
    this.failures.set(address, [...this.recent(address, now), now])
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
    this.limiter = new GrantLimiter(settings.grantFailureLimit, settings.grantFailureWindowMs)
  }

  clientSetup(): { id: number | string; secret: string } {
    const numeric = Number(this.settings.clientId)
    return { id: Number.isInteger(numeric) ? numeric : this.settings.clientId, secret: this.settings.clientSecret }
  }

  async passwordGrant(address: string, form: Record<string, string | undefined>): Promise<GrantResult> {
    if (this.limiter.isBlocked(address)) return { ok: false, reason: 'blocked' }
    const failed = (reason: 'client' | 'grant' | 'credentials'): GrantResult => {
      this.limiter.fail(address)
      return { ok: false, reason }
    }
    if (!sameText(form.client_id ?? '', this.settings.clientId) || !sameText(form.client_secret ?? '', this.settings.clientSecret)) {
      return failed('client')
    }
    if (form.grant_type !== 'password') return failed('grant')
    const row = this.db.prepare('SELECT * FROM users WHERE email = ?').get(form.username ?? '') as UserRow | undefined
    const password = form.password ?? ''
    if (!row) {
      this.dummyHash ??= hashPassword('not a password')
      await verifyPassword(password, await this.dummyHash)
      return failed('credentials')
    }
    if (!(await verifyPassword(password, row.password_hash))) return failed('credentials')
    return { ok: true, ...this.issueToken(row.id) }
  }

  issueToken(userId: number, now = Date.now()): { accessToken: string; expiresIn: number } {
    const accessToken = randomBytes(32).toString('base64url')
    const ttl = this.settings.tokenTtlDays * DAY_MS
    this.db
      .prepare('INSERT INTO access_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(sha256(accessToken), userId, now, now + ttl)
    return { accessToken, expiresIn: Math.floor(ttl / 1000) }
  }

  /** The user of an `Authorization: Bearer …` value, or null when missing, unknown or expired. */
  authenticate(header: string | undefined, now = Date.now()): User | null {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '')
    if (!match) return null
    const row = this.db
      .prepare('SELECT u.* FROM access_tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ? AND t.expires_at > ?')
      .get(sha256(match[1]), now) as UserRow | undefined
    return row ? toUser(row) : null
  }

  user(id: number): User | null {
    const row = this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
    return row ? toUser(row) : null
  }

  usersWithRole(role: Role): User[] {
    return (this.db.prepare('SELECT * FROM users ORDER BY id').all() as UserRow[]).map(toUser).filter((u) => u.roles.includes(role))
  }

  allUsers(): User[] {
    return (this.db.prepare('SELECT * FROM users ORDER BY id').all() as UserRow[]).map(toUser)
  }

  registerDevice(userId: number, deviceToken: string, now = Date.now()): void {
    // A phone that changes hands follows its latest sign-in.
    this.db
      .prepare(
        'INSERT INTO devices (token, user_id, registered_at) VALUES (?, ?, ?) ON CONFLICT(token) DO UPDATE SET user_id = excluded.user_id, registered_at = excluded.registered_at',
      )
      .run(deviceToken, userId, now)
  }

  removeDevice(userId: number, deviceToken: string): boolean {
    return this.db.prepare('DELETE FROM devices WHERE token = ? AND user_id = ?').run(deviceToken, userId).changes > 0
  }

  devicesOf(userId: number): string[] {
    return (this.db.prepare('SELECT token FROM devices WHERE user_id = ?').all(userId) as { token: string }[]).map((r) => r.token)
  }

  purgeExpiredTokens(now = Date.now()): void {
    this.db.prepare('DELETE FROM access_tokens WHERE expires_at <= ?').run(now)
  }
}

export function publicUser(user: User) {
  return { id: user.id, name: user.name, mobile: user.mobile, email: user.email, position: user.position, roles: user.roles }
}
