import type { Db } from '../db/database.ts'
import { wholeNumber } from './payload.ts'

export interface SmsRow {
  id: number
  number: string
  text: string
  received_at: number
  usr: number | null
  tid: string | null
  report_id: number | null
}

/** The basic form's identity, when the text is one: `{tid, typ, usr, loc, nat, ...}` as compact JSON. */
export function basicForm(text: string): { usr: number; tid: string } | null {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null
  const v = value as Record<string, unknown>
  const usr = wholeNumber(v.usr)
  if (usr === null || typeof v.tid !== 'string' || !/^[0-9a-z]{5}$/.test(v.tid)) return null
  if (wholeNumber(v.typ) === null || !Array.isArray(v.loc) || v.nat === undefined) return null
  return { usr, tid: v.tid }
}

/** The simulated text-message gateway: what arrived, and which full report it turned out to be. */
export class SmsService {
  private readonly arrivals = new Map<string, number[]>()

  constructor(
    private readonly db: Db,
    /** Texts kept: the latest ones. */
    private readonly keep = 1000,
    /** Texts taken per minute from one address. */
    private readonly perMinute = 60,
  ) {}

  /** Counts a text from this address against its rate; false when the address has sent its share this minute. */
  admit(address: string, now = Date.now()): boolean {
    if (this.arrivals.size > 10_000) this.arrivals.clear()
    const recent = (this.arrivals.get(address) ?? []).filter((t) => now - t < 60_000)
    if (recent.length >= this.perMinute) {
      this.arrivals.set(address, recent)
      return false
    }
    recent.push(now)
    this.arrivals.set(address, recent)
    return true
  }

  receive(number: string, text: string, now = Date.now()): SmsRow {
    const form = basicForm(text)
    const report = form
      ? (this.db.prepare('SELECT id FROM reports WHERE usr = ? AND tid = ?').get(form.usr, form.tid) as { id: number } | undefined)
      : undefined
    const id = Number(
      this.db
        .prepare('INSERT INTO sms (number, text, received_at, usr, tid, report_id) VALUES (?, ?, ?, ?, ?, ?)')
        .run(number, text, now, form?.usr ?? null, form?.tid ?? null, report?.id ?? null).lastInsertRowid,
    )
    this.db.prepare('DELETE FROM sms WHERE id <= ?').run(id - this.keep)
    return this.db.prepare('SELECT * FROM sms WHERE id = ?').get(id) as SmsRow
  }

  linkReport(usr: number, tid: string, reportId: number): void {
    this.db.prepare('UPDATE sms SET report_id = ? WHERE usr = ? AND tid = ? AND report_id IS NULL').run(reportId, usr, tid)
  }

  all(): SmsRow[] {
    return this.db.prepare('SELECT * FROM sms ORDER BY id').all() as SmsRow[]
  }
}
