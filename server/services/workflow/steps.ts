import type { Db } from '../../db/database.ts'
import type { AuthService, User } from '../auth.ts'
import type { NotificationService } from '../notifications.ts'
import type { ReportChanges, ReportRepository, ReportRow } from '../reports.ts'
import type { Dates } from '../dates.ts'
import { FieldErrors, forbidden, notFound } from '../errors.ts'
import { escapeHtml } from '../html.ts'
import { awaitsAction, flagsFor, KIND_WORDS } from './stages.ts'

/** What a step changes, who it adds to the report, what everyone involved is told and what the actor is answered. */
export interface StepOutcome {
  changes: ReportChanges
  title: string
  what: string
  add?: number[]
  reply: string
  note?: string
}

/** The one way every kind's workflow takes a step: checked, changed, routed and notified in one transaction. */
export class Steps {
  constructor(
    readonly db: Db,
    readonly reports: ReportRepository,
    readonly auth: AuthService,
    readonly notifications: NotificationService,
    readonly dates: Dates,
  ) {}

  /** Marks, for everyone the report is routed to, whether it now waits for their own step. */
  markAwaiting(reportId: number): void {
    const r = this.reports.get(reportId)!
    this.reports.setAwaiting(reportId, (userId) => {
      const user = this.auth.user(userId)
      return user !== null && awaitsAction(r, user)
    })
  }

  /** Runs a change in one transaction; its notifications are pushed only once it has committed. */
  commit<T>(change: () => T): T {
    try {
      const result = this.db.transaction(change)()
      this.notifications.flush()
      return result
    } catch (error) {
      this.notifications.discard()
      throw error
    }
  }

  private notifyInvolved(r: ReportRow, actor: User, title: string, what: string, now: number, extra: number[] = [], note?: string): void {
    const people = [...this.reports.involved(r), ...extra].filter((id) => id !== actor.id)
    const message = `<b>${escapeHtml(actor.name)}</b> ${what} ${KIND_WORDS[r.type]} report <b>#${r.id}</b>.${note ? ` ${note}` : ''}`
    this.notifications.notify(people, r.id, title, message, now)
  }

  /** The report, if it exists and is of this kind and this user may act on it with `flag`. */
  open(reportId: number, kind: number, user: User, flag: string): ReportRow {
    const r = this.reports.get(reportId)
    if (!r || r.type !== kind) throw notFound(`There is no ${KIND_WORDS[kind]} report #${reportId}.`)
    const flags = flagsFor(r, user) as unknown as Record<string, boolean>
    if (!flags[flag]) throw forbidden('This action is not open to you at this stage of the report.')
    return r
  }

  step(kind: number, flag: string, user: User, reportId: number, now: number, change: (r: ReportRow) => StepOutcome): { message: string } {
    return this.commit(() => {
      const r = this.open(reportId, kind, user, flag)
      const { changes, title, what, add = [], reply, note } = change(r)
      this.reports.update(r.id, { ...changes, updated_at: now })
      for (const id of add) this.reports.addRecipient(r.id, id, now)
      this.markAwaiting(r.id)
      this.notifyInvolved(r, user, title, what, now, add, note)
      return { message: reply }
    })
  }
}

const DAY_MS = 24 * 60 * 60 * 1000

/** A deadline is a calendar day of the company, from today on. */
export function checkDeadline(deadline: number | null, now: number, dates: Dates, errors: FieldErrors): void {
  if (deadline === null) errors.add('deadline', 'A valid deadline is required.')
  else if (dates.isPast(deadline, now)) errors.add('deadline', 'The deadline cannot be in the past.')
  else if (deadline > now + 5 * 365 * DAY_MS) errors.add('deadline', 'The deadline is too far away.')
}
