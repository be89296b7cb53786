import type { Db } from '../db/database.ts'
import type { AuthService, User } from './auth.ts'
import type { NotificationService } from './notifications.ts'
import type { ReferenceService } from './reference.ts'
import type { ReportRepository, ReportRow } from './reports.ts'
import { fingerprintOf, type NewReport } from './payload.ts'
import type { SmsService } from './sms.ts'
import { escapeHtml } from './html.ts'
import type { Dates } from './dates.ts'
import { KIND_WORDS } from './workflow/stages.ts'
import { Steps } from './workflow/steps.ts'
import { WantedWorkflow } from './workflow/wanted.ts'
import { UnwantedWorkflow } from './workflow/unwanted.ts'
import { IncidentWorkflow } from './workflow/incident.ts'

export * from './workflow/stages.ts'

/** A new report's way in, and each kind's workflow (`wanted`, `unwanted`, `incident`), all through one step function. */
export class Workflow {
  private readonly steps: Steps
  readonly wanted: WantedWorkflow
  readonly unwanted: UnwantedWorkflow
  readonly incident: IncidentWorkflow

  constructor(
    private readonly db: Db,
    private readonly reports: ReportRepository,
    private readonly auth: AuthService,
    reference: ReferenceService,
    private readonly notifications: NotificationService,
    private readonly sms: SmsService,
    dates: Dates,
  ) {
    this.steps = new Steps(db, reports, auth, notifications, dates)
    this.wanted = new WantedWorkflow(this.steps)
    this.unwanted = new UnwantedWorkflow(this.steps, reference)
    this.incident = new IncidentWorkflow(this.steps, reference)
  }

  /** After an upgrade: marks every routed report once. */
  markAllAwaiting(): void {
    this.db.transaction(() => {
      for (const id of this.reports.routedIds()) this.steps.markAwaiting(id)
    })()
  }

  /** Stores a new report, or gives back the one the same entry (same user, `tid` and content) already made. */
  store(user: User, input: NewReport, now = Date.now()): { id: number; duplicate: boolean } {
    return this.steps.commit(() => {
      if (input.tid) {
        const existing = this.reports.byTid(user.id, input.tid, fingerprintOf(input))
        if (existing) return { id: existing.id, duplicate: true }
      }
      // a safety officer's own report goes to the other officers, or to the process owners when there is none
      let screeners = this.auth.usersWithRole('safety_officer').filter((u) => u.id !== user.id)
      if (!screeners.length) screeners = this.auth.usersWithRole('process_owner').filter((u) => u.id !== user.id)
      const id = this.reports.insert(input, screeners[0]?.id ?? null, now)
      for (const officer of screeners) this.reports.addRecipient(id, officer.id, now)
      this.steps.markAwaiting(id)
      const report = this.reports.get(id)!
      this.notifications.notify(
        screeners.map((o) => o.id),
        id,
        'New report',
        `<b>${escapeHtml(user.name)}</b> sent a new ${KIND_WORDS[report.type]} report <b>#${id}</b>.`,
        now,
      )
      if (input.tid) this.sms.linkReport(user.id, input.tid, id)
      return { id, duplicate: false }
    })
  }

  /** The report, if it exists and is of this kind and this user may act on it with `flag`. */
  requireFlag(reportId: number, kind: number, user: User, flag: string): ReportRow {
    return this.steps.open(reportId, kind, user, flag)
  }
}
