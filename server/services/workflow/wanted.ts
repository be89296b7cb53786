import { WANTED } from '../../db/reference.ts'
import type { User } from '../auth.ts'
import { RWO } from './stages.ts'
import type { Steps } from './steps.ts'

/** Wanted occurrences: endorsed by a safety officer, approved by a manager, recognised, or closed on the way. */
export class WantedWorkflow {
  constructor(private readonly steps: Steps) {}

  endorse(user: User, reportId: number, now = Date.now()) {
    return this.steps.step(WANTED, 'endorsement', user, reportId, now, () => ({
      changes: { stage: RWO.endorsed, endorsed_by: user.id },
      add: this.steps.auth.usersWithRole('manager').map((u) => u.id),
      title: 'Report endorsed',
      what: 'endorsed',
      reply: 'The report has been endorsed for approval.',
    }))
  }

  approve(user: User, reportId: number, now = Date.now()) {
    return this.steps.step(WANTED, 'approval', user, reportId, now, () => ({
      changes: { stage: RWO.approved, approved_by: user.id },
      title: 'Report approved',
      what: 'approved',
      reply: 'The report has been approved for recognition.',
    }))
  }

  recognise(user: User, reportId: number, now = Date.now()) {
    return this.steps.step(WANTED, 'awarding', user, reportId, now, () => ({
      changes: { stage: RWO.recognised, awarded_by: user.id },
      title: 'Good practice recognized',
      what: 'recognized',
      reply: 'The good practice has been recognized.',
    }))
  }

  close(user: User, reportId: number, now = Date.now()) {
    const r = this.steps.reports.get(reportId)
    const flag = r && r.type === WANTED && r.stage === RWO.endorsed ? 'approval' : 'endorsement'
    return this.steps.step(WANTED, flag, user, reportId, now, () => ({
      changes: { stage: RWO.closed, archived_by: user.id },
      title: 'Report closed',
      what: 'closed',
      reply: 'The report has been closed.',
    }))
  }
}
