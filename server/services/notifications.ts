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
  private pending: { userId: number; title: string; message: string; report: number }[] = []

  constructor(
    private readonly db: Db,
    private readonly auth: AuthService,
    private readonly push: PushHub,
  ) {}

  /** Stores one notification per user; pushes go out at `flush`, once the change that caused them is committed. */
  notify(userIds: Iterable<number>, reportId: number, title: string, messageHtml: string, now = Date.now()): void {
    const insert = statement(this.db, 'INSERT INTO notifications (user_id, report_id, title, message, created_at) VALUES (?, ?, ?, ?, ?)')
    for (const userId of new Set(userIds)) {
      insert.run(userId, reportId, title, messageHtml, now)
      this.pending.push({ userId, title, message: messageHtml.replace(/<[^>]*>/g, ''), report: reportId })
    }
  }

  flush(): void {
    const sent = this.pending
    this.pending = []
    for (const p of sent) this.push.deliver(this.auth.devicesOf(p.userId), { title: p.title, message: p.message, report: p.report })
  }

  discard(): void {
    this.pending = []
  }

  /** One page, newest first, after the notification id `after` (the last one served); `offset` only for an address without one. */
  page(userId: number, after: number | null, limit: number, offset = 0): { rows: NotificationRow[]; total: number; unreads: number } {
    const rows = statement(
      this.db,
      `SELECT n.*, r.type FROM notifications n JOIN reports r ON r.id = n.report_id
       WHERE n.user_id = ? AND n.id < ? ORDER BY n.id DESC LIMIT ? OFFSET ?`,
    ).all(userId, after ?? Number.MAX_SAFE_INTEGER, limit, offset) as NotificationRow[]
    const counts = statement(this.db, "SELECT list, n FROM list_counts WHERE user_id = ? AND list IN ('notes', 'unread')").all(userId) as {
      list: string
      n: number
    }[]
    const count = (list: string) => counts.find((c) => c.list === list)?.n ?? 0
    return { rows, total: count('notes'), unreads: count('unread') }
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

  static item(row: NotificationRow, origin: string, dates: Dates) {
    return {
      id: row.report_id,
      notification: row.id,
      url: `${origin}/api/fetch/${row.user_id}/report/${row.report_id}?notification=${row.id}`,
      type: row.type,
      isRead: row.read_at !== null,
      title: row.title,
      message: row.message,
      date: dates.dateTime(row.created_at),
    }
  }
}
