import type { Db } from '../db/database.ts'
import type { Dates } from './dates.ts'
import { NotificationService, notificationPage } from './notifications.ts'
import type { ReferenceService } from './reference.ts'
import { ReportRepository, type Keyset, type ListRow } from './reports.ts'
import { statusOf } from './workflow/stages.ts'

export type ListName = 'received' | 'sent' | 'notifications'

/** One list page asked for, checked and signed in: plain data, so it can be handed to the list reader's thread. */
export interface PageAsk {
  list: ListName
  userId: number
  /** null: every kind; 'urgent': waiting for the user's own step; else one kind. */
  filter: { type: number } | 'urgent' | null
  after: Keyset | null
  pageNo: number
  /** Rows skipped, for an address with a page number and no position (from an older server). */
  offset: number
  /** The request's path and query, and the origin of every full address handed out. */
  url: string
  origin: string
}

/** A report's place as the phone shows it: the location path, else the place as typed. */
export function locationText(reference: ReferenceService, r: Pick<ListRow, 'loc' | 'location_notes'>): string {
  return reference.locationPath(JSON.parse(r.loc) as number[]) || r.location_notes || ''
}

/** A report as a list item shows it. */
export function listItem(r: ListRow, reference: ReferenceService, dates: Dates, now = Date.now()) {
  return {
    id: r.id,
    type: r.type,
    status: statusOf(r, dates, now),
    location: locationText(reference, r),
    nature: reference.natureLabel(r.type, r.nature),
    date: dates.dateTime(r.reported_at),
  }
}

/**
 * The inbox, outbox and notifications pages. Each page is read after the position of the last row served, carried
 * in `next`, so rows that arrive or move meanwhile never repeat or push others off. Reads only: the same pages come
 * from the server's own connection or from a read-only one in another thread.
 */
export class ListPages {
  private readonly reports: ReportRepository

  constructor(
    private readonly db: Db,
    private readonly reference: ReferenceService,
    private readonly dates: Dates,
    private readonly size: number,
  ) {
    this.reports = new ReportRepository(db)
  }

  /** The same path with the next page's number and position; `type` stays as the phone gave it. */
  private nextAddress(ask: PageAsk, after: string): string {
    const url = new URL(ask.url, ask.origin)
    url.searchParams.set('page', String(ask.pageNo + 1))
    url.searchParams.set('after', after)
    return `${ask.origin}${url.pathname}${url.search}`
  }

  /** One more row than a page is read: it tells whether a next page exists. */
  private paged<T>(ask: PageAsk, rows: T[], position: (row: T) => string) {
    const items = rows.slice(0, this.size)
    const next = rows.length > this.size ? this.nextAddress(ask, position(items[items.length - 1])) : null
    return { items, next }
  }

  /** The page's answer; its rows and counts are read in one transaction, so they agree with each other. */
  body(ask: PageAsk, now = Date.now()): object {
    return this.db.transaction(() => this.read(ask, now))()
  }

  private read(ask: PageAsk, now: number): object {
    const { userId, filter, after, offset } = ask
    const limit = this.size + 1
    const item = (r: ListRow) => listItem(r, this.reference, this.dates, now)
    if (ask.list === 'received') {
      const rows = this.reports.receivedPage(userId, filter, after, limit, offset)
      const { items, next } = this.paged(ask, rows, (r) => `${r.since}.${r.id}`)
      const urgent = this.reports.count(userId, 'urgent')
      const total = filter === 'urgent' ? urgent : this.reports.count(userId, 'inbox', filter?.type ?? null)
      return { reports: items.map(item), next, urgent, total }
    }
    if (ask.list === 'sent') {
      const rows = this.reports.sentPage(userId, filter, after, limit, offset)
      const { items, next } = this.paged(ask, rows, (r) => String(r.id))
      return {
        reports: items.map(item),
        next,
        urgent: this.reports.count(userId, 'urgent'),
        total: filter === 'urgent' ? this.reports.sentAwaitingCount(userId) : this.reports.count(userId, 'outbox', filter?.type ?? null),
      }
    }
    const { rows, total, unreads } = notificationPage(this.db, userId, after?.[1] ?? null, limit, offset)
    const { items, next } = this.paged(ask, rows, (n) => String(n.id))
    return { notifications: items.map((row) => NotificationService.item(row, ask.origin, this.dates)), next, unreads, total }
  }
}
