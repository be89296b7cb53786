/*
 * Turns a stored report row into the nested object the phone reads: common fields, then `data` and
 * `resolution` blocks whose shape depends on the report type. `record` drives it, resolving user
 * ids through a name cache, codes through the reference service, times through `dates` and photos
 * through the repository. WANTED and UNWANTED rows return early, so every other type falls through
 * to the injury and damage shape.
 */
import { UNWANTED, WANTED } from '../db/reference.ts'
import type { AuthService, User } from './auth.ts'
import type { ReferenceService } from './reference.ts'
import { REPORT_PHOTOS, resolutionPlace, type ReportRepository, type ReportRow } from './reports.ts'
import { flagsFor, progressLabel, statusOf } from './workflow.ts'
import type { Dates } from './dates.ts'
import { locationText } from './list-pages.ts'

/**
 * The list columns hold JSON text. The cast checks nothing, and malformed text throws out of
 * `record`.
 */
const ids = (json: string): number[] => JSON.parse(json) as number[]

/** Shapes reports into what the phone reads: list items and the served report record. */
export class Serializer {
  /**
   * Filled on first use and not refreshed, so a renamed user keeps the old name here until a new
   * Serializer is built.
   */
  private readonly names = new Map<number, string>()

  constructor(
    private readonly auth: AuthService,
    private readonly reference: ReferenceService,
    private readonly reports: ReportRepository,
    private readonly dates: Dates,
  ) {}

  /**
   * A null or unknown id gives an empty string. The unknown one is cached as well, and comparing
   * with `undefined` lets that empty string count as a hit.
   */
  private name(id: number | null): string {
    if (id === null) return ''
    let name = this.names.get(id)
    if (name === undefined) {
      name = this.auth.user(id)?.name ?? ''
      this.names.set(id, name)
    }
    return name
  }

  private photoUrls(reportId: number, place: string, origin: string): string[] {
    return this.reports.photos(reportId, place).map((p) => `${origin}/uploads/${p.name}`)
  }

  location(r: Pick<ReportRow, 'loc' | 'location_notes'>): string {
    return locationText(this.reference, r)
  }

  /**
   * `user` affects only the action flags, not which fields are served; `now` affects only the
   * status.
   */
  record(r: ReportRow, user: User, origin: string, now = Date.now()) {
    const common = {
      id: r.id,
      type: r.type,
      status: statusOf(r, this.dates, now),
      description: r.description,
      date: this.dates.dateTime(r.reported_at),
      reporter: this.name(r.usr),
      location: { main: this.location(r), description: r.location_notes ?? '', coordinates: r.coordinates ?? '' },
      photos: this.photoUrls(r.id, REPORT_PHOTOS, origin),
    }
    const base = {
      progress: { id: r.stage, label: progressLabel(r) },
      nature: this.reference.natureLabel(r.type, r.nature),
      received_by: this.name(r.received_by),
    }
    const actions = flagsFor(r, user)
    // Each round has its own place, so only the current round's photos are served: at round 2,
    // those of round 1 are left out. Round 0 skips the query.
    const resolutionPhotos = r.resolution_round > 0 ? this.photoUrls(r.id, resolutionPlace(r.resolution_round), origin) : []
    const schedule = r.deadline === null ? '' : this.dates.day(r.deadline)

    if (r.type === WANTED) {
      return {
        ...common,
        data: {
          ...base,
          details: r.details,
          endorsed_by: this.name(r.endorsed_by),
          approved_by: this.name(r.approved_by),
          awarded_by: this.name(r.awarded_by),
          archived_by: this.name(r.archived_by),
        },
        resolution: {},
        actions,
      }
    }
    // Resolution photos are held back here until `resolved_by` is set, even when a round has
    // begun; the last branch serves them without that condition.
    if (r.type === UNWANTED) {
      const cons = ids(r.cons)
      return {
        ...common,
        data: {
          ...base,
          natureID: r.nature,
          natureOthers: r.nature_others,
          consequences: this.reference.labels(this.reference.consequences, cons),
          consIDs: cons,
          consOthers: r.cons_others,
          risk: r.risk,
          severity: r.severity,
          likelihood: r.likelihood,
          remarks: r.remarks,
          // why the last resolution was sent back; the phone reads only the fields it knows
          ...(r.rejected && r.stage === 2 ? { rejection: r.remarks } : {}),
          validated_by: this.name(r.validated_by),
          assigned_by: this.name(r.assigned_by),
          resolved_by: this.name(r.resolved_by),
          archived_by: this.name(r.archived_by),
          process_owner: this.name(r.process_owner_id),
          team_member: this.name(r.team_member_id),
        },
        resolution: { schedule, plan: r.plan, action: r.action, photos: r.resolved_by === null ? [] : resolutionPhotos },
        actions,
      }
    }
    const injuries = ids(r.injuries)
    const parts = ids(r.parts)
    // The division drops the day number's last four digits: 20250314 gives 2025, so id 42 becomes
    // IR-2025-0042. Padding never shortens, so id 12345 keeps all five digits.
    return {
      ...common,
      data: {
        ...base,
        series_number: `IR-${Math.floor(this.dates.dayNumber(r.created_at) / 10000)}-${String(r.id).padStart(4, '0')}`,
        natureID: r.nature,
        injuries: this.reference.labels(this.reference.injuries, injuries),
        injuryIDs: injuries,
        injuryOthers: r.injury_others,
        parts: this.reference.labels(this.reference.parts, parts),
        partIDs: parts,
        injuryFaculties: r.faculty_others,
        damage: r.damage,
        validated_by: this.name(r.validated_by),
        formed_by: this.name(r.formed_by),
        team_leader: this.name(r.leader_id),
        team_members: ids(r.members).map((id) => this.name(id)),
        resolved_by: this.name(r.resolved_by),
      },
      resolution: { schedule, cause: r.cause, action: r.action, photos: resolutionPhotos },
      actions,
    }
  }
}
