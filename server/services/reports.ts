import { statement, type Db } from '../db/database.ts'
import { fingerprintOf, type NewReport } from './payload.ts'

export interface ReportRow {
  id: number
  type: number
  usr: number
  tid: string | null
  description: string
  reported_at: number
  created_at: number
  updated_at: number
  loc: string
  coordinates: string | null
  location_notes: string | null
  nature: number
  details: string
  cons: string
  severity: number | null
  likelihood: number | null
  risk: number | null
  nature_others: string
  cons_others: string
  injuries: string
  parts: string
  injury_others: string
  faculty_others: string
  damage: string
  stage: number
  rejected: number
  resolution_round: number
  remarks: string
  process_owner_id: number | null
  team_member_id: number | null
  leader_id: number | null
  members: string
  deadline: number | null
  plan: string
  action: string
  cause: string
  received_by: number | null
  validated_by: number | null
  assigned_by: number | null
  resolved_by: number | null
  archived_by: number | null
  endorsed_by: number | null
  approved_by: number | null
  awarded_by: number | null
  formed_by: number | null
}

/** What a list item shows of a report: the columns the list queries read, and no more. */
export type ListRow = Pick<ReportRow, 'id' | 'type' | 'stage' | 'deadline' | 'loc' | 'location_notes' | 'nature' | 'reported_at'>
const LIST_COLUMNS = 'r.id, r.type, r.stage, r.deadline, r.loc, r.location_notes, r.nature, r.reported_at'

/** A report as a row of someone's inbox: `since` is when it was routed to them. */
export interface InboxRow extends ListRow {
  since: number
}

/** The position after which a page starts: the sort key and id of the last row served. */
export type Keyset = [key: number, id: number]

export interface PhotoRow {
  id: number
  report_id: number
  place: string
  name: string
  sha256: string
}

/** Columns a workflow step may change; never taken from request text. */
export type ReportChanges = Partial<Omit<ReportRow, 'id' | 'type' | 'usr' | 'tid' | 'created_at'>>

const CHANGEABLE = new Set<string>([
  'description',
  'nature',
  'cons',
  'severity',
  'likelihood',
  'risk',
  'nature_others',
  'cons_others',
  'injuries',
  'parts',
  'injury_others',
  'faculty_others',
  'damage',
  'stage',
  'rejected',
  'resolution_round',
  'remarks',
  'process_owner_id',
  'team_member_id',
  'leader_id',
  'members',
  'deadline',
  'plan',
  'action',
  'cause',
  'received_by',
  'validated_by',
  'assigned_by',
  'resolved_by',
  'archived_by',
  'endorsed_by',
  'approved_by',
  'awarded_by',
  'formed_by',
  'updated_at',
])

export const REPORT_PHOTOS = 'report'
export const resolutionPlace = (round: number) => `resolution:${round}`

export class ReportRepository {
  constructor(private readonly db: Db) {}

  get(id: number): ReportRow | undefined {
    return statement(this.db, 'SELECT * FROM reports WHERE id = ?').get(id) as ReportRow | undefined
  }

  /** The report this user's entry with this `tid` and this content already made. */
  byTid(usr: number, tid: string, fingerprint: string): ReportRow | undefined {
    return statement(this.db, 'SELECT * FROM reports WHERE usr = ? AND tid = ? AND fingerprint = ?').get(usr, tid, fingerprint) as
      ReportRow | undefined
  }

  insert(r: NewReport, receivedBy: number | null, now: number): number {
    return Number(
      statement(
        this.db,
        `INSERT INTO reports (type, usr, tid, fingerprint, description, reported_at, created_at, updated_at, loc, coordinates, location_notes,
        nature, details, cons, severity, likelihood, risk, nature_others, cons_others, injuries, parts, injury_others,
        faculty_others, damage, received_by)
       VALUES (@typ, @usr, @tid, @fingerprint, @dsc, @reportedAt, @now, @now, @loc, @coordinates, @locationNotes,
        @nat, @dtl, @con, @sev, @lik, @rsk, @natot, @consot, @inj, @prt, @injot, @facot, @dmg, @receivedBy)`,
      ).run({
        ...r,
        fingerprint: r.tid === null ? null : fingerprintOf(r),
        // a queued report keeps the moment it was saved, but never a future one
        reportedAt: r.date !== null && r.date <= now ? r.date : now,
        now,
        loc: JSON.stringify(r.loc),
        con: JSON.stringify(r.con),
        inj: JSON.stringify(r.inj),
        prt: JSON.stringify(r.prt),
        receivedBy,
      }).lastInsertRowid,
    )
  }

  update(id: number, changes: ReportChanges): void {
    const keys = Object.keys(changes)
    for (const key of keys) if (!CHANGEABLE.has(key)) throw new Error(`column ${key} is not changeable`)
    if (!keys.length) return
    statement(this.db, `UPDATE reports SET ${keys.map((k) => `${k} = @${k}`).join(', ')} WHERE id = @id`).run({ ...changes, id })
  }

  addRecipient(reportId: number, userId: number, now: number): void {
    statement(
      this.db,
      'INSERT OR IGNORE INTO recipients (report_id, user_id, since, type) SELECT id, ?, ?, type FROM reports WHERE id = ?',
    ).run(userId, now, reportId)
  }

  recipients(reportId: number): number[] {
    return (
      statement(this.db, 'SELECT user_id FROM recipients WHERE report_id = ? ORDER BY since, user_id').all(reportId) as {
        user_id: number
      }[]
    ).map((r) => r.user_id)
  }

  isRecipient(reportId: number, userId: number): boolean {
    return !!statement(this.db, 'SELECT 1 FROM recipients WHERE report_id = ? AND user_id = ?').get(reportId, userId)
  }

  /** Reporter and everyone the report was routed to. */
  involved(report: ReportRow): number[] {
    return [...new Set([report.usr, ...this.recipients(report.id)])]
  }

  isInvolved(report: ReportRow, userId: number): boolean {
    return report.usr === userId || this.isRecipient(report.id, userId)
  }

  /**
   * One page of the reports this user sent, newest first, after the keyset position (the last id served);
   * `urgent` keeps those that also wait for the user's own step.
   */
  sentPage(userId: number, filter: { type: number } | 'urgent' | null, after: Keyset | null, limit: number, offset = 0): ListRow[] {
    const [, id] = after ?? [0, Number.MAX_SAFE_INTEGER]
    if (filter === 'urgent') {
      return statement(
        this.db,
        `SELECT ${LIST_COLUMNS} FROM recipients x JOIN reports r ON r.id = x.report_id
           WHERE x.user_id = ? AND x.awaiting = 1 AND r.usr = ? AND r.id < ? ORDER BY r.id DESC LIMIT ? OFFSET ?`,
      ).all(userId, userId, id, limit, offset) as ListRow[]
    }
    return filter === null
      ? (statement(this.db, `SELECT ${LIST_COLUMNS} FROM reports r WHERE usr = ? AND id < ? ORDER BY id DESC LIMIT ? OFFSET ?`).all(
          userId,
          id,
          limit,
          offset,
        ) as ListRow[])
      : (statement(
          this.db,
          `SELECT ${LIST_COLUMNS} FROM reports r WHERE usr = ? AND type = ? AND id < ? ORDER BY id DESC LIMIT ? OFFSET ?`,
        ).all(userId, filter.type, id, limit, offset) as ListRow[])
  }

  /** Reports this user sent that wait for their own step: few, counted through the urgent index. */
  sentAwaitingCount(userId: number): number {
    return (
      statement(
        this.db,
        'SELECT COUNT(*) AS n FROM recipients x JOIN reports r ON r.id = x.report_id WHERE x.user_id = ? AND x.awaiting = 1 AND r.usr = ?',
      ).get(userId, userId) as { n: number }
    ).n
  }

  /**
   * One page of the reports routed to this user, latest routed first, after the keyset position
   * (the `since` and report id of the last row served); `urgent` keeps those waiting for the user's own step.
   */
  receivedPage(userId: number, filter: { type: number } | 'urgent' | null, after: Keyset | null, limit: number, offset = 0): InboxRow[] {
    const [since, id] = after ?? [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER]
    const where = filter === null ? '' : filter === 'urgent' ? 'AND x.awaiting = 1' : 'AND x.type = @type'
    return statement(
      this.db,
      `SELECT ${LIST_COLUMNS}, x.since AS since FROM recipients x JOIN reports r ON r.id = x.report_id
         WHERE x.user_id = @userId ${where} AND (x.since, x.report_id) < (@since, @id)
         ORDER BY x.since DESC, x.report_id DESC LIMIT @limit OFFSET @offset`,
    ).all({ userId, type: filter !== null && filter !== 'urgent' ? filter.type : null, since, id, limit, offset }) as InboxRow[]
  }

  /** The kept count of a list: `inbox`, `urgent` or `outbox`, of one kind or of all. */
  count(userId: number, list: 'inbox' | 'urgent' | 'outbox', type: number | null = null): number {
    const row = statement(
      this.db,
      'SELECT COALESCE(SUM(n), 0) AS n FROM list_counts WHERE user_id = ? AND list = ? AND (? IS NULL OR type = ?)',
    ).get(userId, list, type, type) as { n: number }
    return row.n
  }

  /** Marks for each recipient whether the report now waits for their own step. */
  setAwaiting(reportId: number, waiting: (userId: number) => boolean): void {
    const update = statement(this.db, 'UPDATE recipients SET awaiting = ? WHERE report_id = ? AND user_id = ? AND awaiting <> ?')
    for (const userId of this.recipients(reportId)) {
      const value = waiting(userId) ? 1 : 0
      update.run(value, reportId, userId, value)
    }
  }

  /** Every report id that has recipients, for marking them all after an upgrade. */
  routedIds(): number[] {
    return (statement(this.db, 'SELECT DISTINCT report_id FROM recipients').all() as { report_id: number }[]).map((r) => r.report_id)
  }

  /** Every report this user sent or was routed, by id. */
  allVisibleTo(userId: number): ReportRow[] {
    return statement(
      this.db,
      'SELECT * FROM reports r WHERE r.usr = ? OR EXISTS (SELECT 1 FROM recipients x WHERE x.report_id = r.id AND x.user_id = ?) ORDER BY r.id',
    ).all(userId, userId) as ReportRow[]
  }

  all(): ReportRow[] {
    return statement(this.db, 'SELECT * FROM reports ORDER BY id').all() as ReportRow[]
  }

  /** A place's photos in the order their uploads arrived, which is the order the user picked them in. */
  photos(reportId: number, place: string): PhotoRow[] {
    return statement(this.db, 'SELECT * FROM photos WHERE report_id = ? AND place = ? ORDER BY arrival, id').all(
      reportId,
      place,
    ) as PhotoRow[]
  }

  allPhotos(reportId: number): PhotoRow[] {
    return statement(this.db, 'SELECT * FROM photos WHERE report_id = ? ORDER BY arrival, id').all(reportId) as PhotoRow[]
  }

  photoCount(reportId: number, place: string): number {
    return (statement(this.db, 'SELECT COUNT(*) AS n FROM photos WHERE report_id = ? AND place = ?').get(reportId, place) as { n: number })
      .n
  }

  /** Bytes of the photos this account has uploaded. */
  storedBy(userId: number): number {
    return (statement(this.db, 'SELECT COALESCE(SUM(size), 0) AS n FROM photos WHERE uploaded_by = ?').get(userId) as { n: number }).n
  }

  /** The latest arrival position given to a photo (photos from before positions were kept have their id). */
  lastArrival(): number {
    return (statement(this.db, 'SELECT COALESCE(MAX(COALESCE(arrival, id)), 0) AS n FROM photos').get() as { n: number }).n
  }

  photoByHash(reportId: number, place: string, sha256: string): PhotoRow | undefined {
    return statement(this.db, 'SELECT * FROM photos WHERE report_id = ? AND place = ? AND sha256 = ?').get(reportId, place, sha256) as
      PhotoRow | undefined
  }

  addPhoto(photo: {
    reportId: number
    place: string
    name: string
    sha256: string
    userId: number
    now: number
    arrival: number
    size: number
  }): void {
    statement(
      this.db,
      `INSERT INTO photos (report_id, place, name, sha256, uploaded_by, created_at, arrival, size)
       VALUES (@reportId, @place, @name, @sha256, @userId, @now, @arrival, @size)`,
    ).run(photo)
  }
}
