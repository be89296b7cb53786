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

/** The first wait once a key has used up its failures; each further failure doubles it, up to the window. */
const FIRST_DELAY_MS = 1000

/**
 * Failed sign-in attempts per key (an account and address pair, an address) in a sliding window. An attempt is
 * counted when it starts, before the slow password check, so guesses sent all at once meet the limit too. Past
 * its limit a key waits a growing delay after its latest failure, and only one attempt at a time goes through.
 */
export class GrantLimiter {
  private readonly failures = new Map<string, number[]>()
  private readonly pending = new Map<string, number>()
  constructor(
    private readonly windowMs: number,
    private readonly clock: () => number = Date.now,
  ) {}

  private recent(key: string, now: number): number[] {
    const times = (this.failures.get(key) ?? []).filter((t) => now - t < this.windowMs)
    if (times.length) this.failures.set(key, times)
    else this.failures.delete(key)
    return times
  }

  private open(key: string, limit: number, now: number): boolean {
    const times = this.recent(key, now)
    const pending = this.pending.get(key) ?? 0
    if (times.length + pending < limit) return true
    if (pending > 0 || times.length === 0) return pending === 0
    const delay = Math.min(this.windowMs, FIRST_DELAY_MS * 2 ** Math.min(30, times.length - limit))
    return now - times[times.length - 1] >= delay
  }

  /** Holds one attempt on every key, or none (null) when any key is already at its limit. */
  reserve(keys: [key: string, limit: number][], now = this.clock()): Attempt | null {
    if (this.failures.size > 10_000) for (const key of [...this.failures.keys()]) this.recent(key, now)
    for (const [key, limit] of keys) if (!this.open(key, limit, now)) return null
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
        const at = this.clock()
        for (const [key] of keys) this.failures.set(key, [...this.recent(key, at), at])
      },
    }
  }

  /** A right password clears the pair's failures, so its owner is not kept waiting by their own typos. */
  clear(key: string): void {
    this.failures.delete(key)
  }
}

/** At most `limit` tasks at once; the rest wait their turn in order. */
export class Gate {
  private running = 0
  private readonly waiting: (() => void)[] = []
  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve))
    else this.running++
    try {
      return await task()
    } finally {
      const next = this.waiting.shift()
      if (next) next()
      else this.running--
    }
  }
}

/** Password checks of one account waiting or running at once; more are refused as too many attempts. */
const CHECKS_PER_ACCOUNT = 8

export type GrantResult =
  { ok: true; accessToken: string; expiresIn: number } | { ok: false; reason: 'client' | 'grant' | 'credentials' | 'blocked' }

/** What became of a device identifier sent at sign-in. */
export type DeviceRegistration = { kept: true; dropped: string[] } | { kept: false }

export class AuthService {
  readonly limiter: GrantLimiter
  private readonly hashing: Gate
  private readonly checking = new Map<string, number>()
  // Unknown e-mail addresses still cost one scrypt run, so timing does not tell which accounts exist.
  private dummyHash: Promise<string> | null = null

  constructor(
    private readonly db: Db,
    private readonly settings: ServerSettings,
  ) {
    this.limiter = new GrantLimiter(settings.grantFailureWindowMs)
    this.hashing = new Gate(settings.passwordHashConcurrency)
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
    // Guesses are held per account and address, so nobody elsewhere can lock the owner out; the address's
    // higher limit over all accounts holds a spray.
    const pair = `pair:${account}|${address}`
    const running = this.checking.get(account) ?? 0
    if (running >= CHECKS_PER_ACCOUNT) return 'blocked'
    const attempt = this.limiter.reserve([
      [pair, this.settings.grantFailureLimit],
      [`address:${address}`, this.settings.grantAddressLimit],
    ])
    if (!attempt) return 'blocked'
    this.checking.set(account, running + 1)
    try {
      const row = statement(this.db, 'SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined
      if (!row) {
        this.dummyHash ??= hashPassword('not a password')
        const dummy = await this.dummyHash
        await this.hashing.run(() => verifyPassword(password, dummy))
        attempt.fail()
        return null
      }
      if (!(await this.hashing.run(() => verifyPassword(password, row.password_hash)))) {
        attempt.fail()
        return null
      }
      this.limiter.clear(pair)
      return toUser(row)
    } finally {
      attempt.release()
      const left = (this.checking.get(account) ?? 1) - 1
      if (left > 0) this.checking.set(account, left)
      else this.checking.delete(account)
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
    // a sign-in repeated without end keeps the account's newest sessions only
    statement(
      this.db,
      `DELETE FROM access_tokens WHERE user_id = ? AND rowid NOT IN
        (SELECT rowid FROM access_tokens WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    ).run(userId, userId, this.settings.tokensPerUser)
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

  /** The stored key of the session of an `Authorization: Bearer …` value (what the token table holds), or null. */
  sessionOf(header: string | undefined): string | null {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '')
    return match ? sha256(match[1]) : null
  }

  /** Ends the session of this `Authorization: Bearer …` value. */
  revoke(header: string | undefined): void {
    const session = this.sessionOf(header)
    if (session) statement(this.db, 'DELETE FROM access_tokens WHERE token_hash = ?').run(session)
  }

  /** Ends every session of an account and lets go of its devices (a lost phone); gives the devices let go. */
  endSessions(userId: number): string[] {
    return this.db.transaction(() => {
      const devices = this.devicesOf(userId)
      statement(this.db, 'DELETE FROM access_tokens WHERE user_id = ?').run(userId)
      statement(this.db, 'DELETE FROM devices WHERE user_id = ?').run(userId)
      return devices
    })()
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

  /**
   * Registers a device identifier to the account of this session. A device another account holds stays with it
   * while the session that registered it lives (signing out there lets it go). Web push subscriptions are kept up to
   * a few per session and per account, the oldest going first; `dropped` names those let go.
   */
  registerDevice(userId: number, deviceToken: string, session: string | null = null, now = Date.now()): DeviceRegistration {
    return this.db.transaction((): DeviceRegistration => {
      const current = statement(this.db, 'SELECT user_id, session FROM devices WHERE token = ?').get(deviceToken) as
        { user_id: number; session: string | null } | undefined
      if (current && current.user_id !== userId && this.held(current.user_id, current.session, now)) return { kept: false }
      statement(
        this.db,
        `INSERT INTO devices (token, user_id, registered_at, session) VALUES (?, ?, ?, ?) ON CONFLICT(token) DO UPDATE
          SET user_id = excluded.user_id, registered_at = excluded.registered_at, session = excluded.session, failures = 0`,
      ).run(deviceToken, userId, now, session)
      if (!deviceToken.startsWith('{')) return { kept: true, dropped: [] }
      const oldest = (column: 'user_id' | 'session', value: unknown, keep: number) =>
        (
          statement(
            this.db,
            `SELECT token FROM devices WHERE ${column} = ? AND token LIKE '{%' ORDER BY registered_at DESC, rowid DESC LIMIT -1 OFFSET ?`,
          ).all(value, keep) as { token: string }[]
        ).map((r) => r.token)
      const dropped = [
        ...(session === null ? [] : oldest('session', session, this.settings.pushSubscriptionsPerSession)),
        ...oldest('user_id', userId, this.settings.pushSubscriptionsPerUser),
      ]
      const remove = statement(this.db, 'DELETE FROM devices WHERE token = ?')
      for (const token of dropped) remove.run(token)
      return { kept: true, dropped: [...new Set(dropped)] }
    })()
  }

  /** Whether the sign-in that registered a device (or, for a device from before sessions were kept, its account) is still live. */
  private held(userId: number, session: string | null, now: number): boolean {
    return session === null
      ? !!statement(this.db, 'SELECT 1 FROM access_tokens WHERE user_id = ? AND expires_at > ?').get(userId, now)
      : !!statement(this.db, 'SELECT 1 FROM access_tokens WHERE token_hash = ? AND expires_at > ?').get(session, now)
  }

  /** A send to the device failed; after `limit` failures in a row the device is forgotten (true). */
  deviceFailed(deviceToken: string, limit: number): boolean {
    const row = statement(this.db, 'UPDATE devices SET failures = failures + 1 WHERE token = ? RETURNING failures').get(deviceToken) as
      { failures: number } | undefined
    if (!row || row.failures < limit) return false
    statement(this.db, 'DELETE FROM devices WHERE token = ?').run(deviceToken)
    return true
  }

  deviceReached(deviceToken: string): void {
    statement(this.db, 'UPDATE devices SET failures = 0 WHERE token = ? AND failures > 0').run(deviceToken)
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
