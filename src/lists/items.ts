import { asFlag, asNumber, asRecord, asText } from '../vocabulary/read'

/** An entry of the inbox or the outbox, as the client reads it. */
export interface ReportItem {
  id: number
  type?: number
  status?: number
  location: string
  nature: string
  date: string
}

/** An entry of the notifications list. `id` is the report's, and repeats across notifications. */
export interface NotificationItem {
  id: number
  url?: string
  type?: number
  isRead: boolean
  message: string
  date: string
  /** The notification's own id, where the server gives one. */
  notification?: number
}

const text = (value: unknown) => asText(value) ?? (typeof value === 'number' ? String(value) : '')

/** An item without a report id cannot be opened and is left out. */
export function readReportItem(value: unknown): ReportItem | undefined {
  const raw = asRecord(value)
  const id = asNumber(raw?.id)
  if (!raw || id === undefined) return undefined
  return {
    id,
    type: asNumber(raw.type),
    status: asNumber(raw.status),
    location: text(raw.location),
    nature: text(raw.nature),
    date: text(raw.date),
  }
}

export function readNotificationItem(value: unknown): NotificationItem | undefined {
  const raw = asRecord(value)
  const id = asNumber(raw?.id)
  if (!raw || id === undefined) return undefined
  return {
    id,
    url: asText(raw.url),
    type: asNumber(raw.type),
    // Anything but a plain true counts as unread: the row is tinted and opening it lowers the badge once.
    isRead: asFlag(raw.isRead) === true,
    message: text(raw.message),
    date: text(raw.date),
    notification: asNumber(raw.notification),
  }
}

/** What makes two served entries the same one: the report for report lists; the notification itself otherwise. */
export const reportIdentity = (item: ReportItem) => `r${item.id}`
export const notificationIdentity = (item: NotificationItem) =>
  item.notification !== undefined ? `n${item.notification}` : item.url ? `u${item.url}` : `m${item.id}|${item.date}|${item.message}`
