import { statement, type Db } from '../db/database.ts'
import type { AuthService } from './auth.ts'
import type { PushHub } from './push.ts'
import type { Dates } from './dates.ts'

export interface NotificationRow {
  id: number
  user_id: number
  report_id: number
  title: string
  message: string
  created_at: number
  read_at: number | null
  type: number
}

export class NotificationService {
  private pending: { userId: number; title: string; message: string; report: number; notification: number }[] = []

  constructor(
    private readonly db: Db,
    private readonly auth: AuthService,
    private readonly push: PushHub,
    /** Origin of the addresses handed out; a pushed notification names where its report loads from. */
    private readonly origin: () => string = () => '',
  ) {}

  /** Stores one notification per user; pushes go out at `flush`, once the change that caused them is committed. */
  notify(userIds: Iterable<number>, reportId: number, title: string, messageHtml: string, now = Date.now()): void {
    const insert = statement(this.db, 'INSERT INTO notifications (user_id, report_id, title, message, created_at) VALUES (?, ?, ?, ?, ?)')
    for (const userId of new Set(userIds)) {
      const notification = Number(insert.run(userId, reportId, title, messageHtml, now).lastInsertRowid)
      this.pending.push({ userId, title, message: messageHtml.replace(/<[^>]*>/g, ''), report: reportId, notification })
    }
  }

  flush(): void {
    const sent = this.pending
    this.pending = []
    for (const p of sent) {
      const url = NotificationService.address(this.origin(), p.userId, p.report, p.notification)
      this.push.deliver(this.auth.devicesOf(p.userId), {
        title: p.title,
        message: p.message,
        report: p.report,
        notification: p.notification,
        url,
      })
    }
  }

  discard(): void {
    this.pending = []
  }

  /** One page, newest first, after the notification id `after` (the last one served); `offset` only for an address without one. */
  page(userId: number, after: number | null, limit: number, offset = 0): { rows: NotificationRow[]; total: number; unreads: number } {
    return notificationPage(this.db, userId, after, limit, offset)
  }

  /** Marks the notification read when it belongs to this user and report; anything else changes nothing. */
  markRead(notificationId: number, userId: number, reportId: number, now = Date.now()): void {
    statement(this.db, 'UPDATE notifications SET read_at = ? WHERE id = ? AND user_id = ? AND report_id = ? AND read_at IS NULL').run(
      now,
      notificationId,
      userId,
      reportId,
    )
  }

  /** Where the viewer loads a notification's report; loading it there marks the notification read. */
  static address(origin: string, userId: number, reportId: number, notificationId: number): string {
    return `${origin}/api/fetch/${userId}/report/${reportId}?notification=${notificationId}`
  }

  static item(row: NotificationRow, origin: string, dates: Dates) {
    return {
      id: row.report_id,
      notification: row.id,
      url: NotificationService.address(origin, row.user_id, row.report_id, row.id),
      type: row.type,
      isRead: row.read_at !== null,
      title: row.title,
      message: row.message,
      date: dates.dateTime(row.created_at),
    }
  }
}

/** A page of a user's notifications and their kept counts: a read only, made on any connection to the database. */
export function notificationPage(
  db: Db,
  userId: number,
  after: number | null,
  limit: number,
  offset = 0,
): { rows: NotificationRow[]; total: number; unreads: number } {
  const rows = statement(
    db,
    `SELECT n.*, r.type FROM notifications n JOIN reports r ON r.id = n.report_id
     WHERE n.user_id = ? AND n.id < ? ORDER BY n.id DESC LIMIT ? OFFSET ?`,
  ).all(userId, after ?? Number.MAX_SAFE_INTEGER, limit, offset) as NotificationRow[]
  const counts = statement(db, "SELECT list, n FROM list_counts WHERE user_id = ? AND list IN ('notes', 'unread')").all(userId) as {
    list: string
    n: number
  }[]
  const count = (list: string) => counts.find((c) => c.list === list)?.n ?? 0
  return { rows, total: count('notes'), unreads: count('unread') }
}
