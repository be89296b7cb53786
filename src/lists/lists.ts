import type { AppContext } from '../core/context'
import { URGENT_FILTER } from '../vocabulary/kinds'
import { asNumber, type Fields } from '../vocabulary/read'
import { notificationIdentity, readNotificationItem, readReportItem, reportIdentity, type NotificationItem, type ReportItem } from './items'
import { createPagedList, forgetOnSignOut, type PagedList, type PagedListOptions } from './paged'

/** A viewer on top covers the lists: a tap that still reaches one (a quick second tap) opens nothing more. */
function coveredByViewer(ctx: AppContext): boolean {
  return ctx.store.state.navigator.stack.at(-1)?.page === 'ReportViewerPage'
}

export interface ReportList extends PagedList<ReportItem> {
  /** Opens an entry in the report viewer. */
  push(at: number): void
}

export interface NotificationList extends PagedList<NotificationItem> {
  push(at: number): void
}

/** The reports waiting for the user: hands its items and the urgent count to the store. */
export function createInbox(ctx: AppContext, options: PagedListOptions = {}): ReportList {
  const { store, bus } = ctx
  const list = createPagedList(
    ctx,
    { name: 'inbox', path: (user) => `api/fetch/${user}/received`, field: 'reports', read: readReportItem, identity: reportIdentity },
    options,
    {
      answered(body, items) {
        store.commit('inbox/import', items as unknown as Fields[])
        const urgent = asNumber(body.urgent)
        if (urgent !== undefined) store.commit('reportSettings/setTotalUrgent', urgent)
      },
    },
  )
  list.subscribe(bus.subscribe('urgent', () => list.setType({ value: URGENT_FILTER })))
  // After a purge the viewer must not step through, nor the home tab count, the previous list.
  list.subscribe(
    bus.subscribe('purge', () => {
      if (!list.leads()) return
      store.commit('inbox/import', [])
      store.commit('reportSettings/setTotalUrgent', 0)
    }),
  )
  list.subscribe(forgetOnSignOut(ctx))
  return Object.assign(list, {
    push(at: number) {
      const item = list.rows.value[at]?.item
      if (!item || coveredByViewer(ctx)) return
      ctx.openReport({ slideable: true, index: at, report_id: item.id })
    },
  })
}

/** The reports the user sent. */
export function createOutbox(ctx: AppContext, options: PagedListOptions = {}): ReportList & { open(id: number): void } {
  const list = createPagedList(
    ctx,
    { name: 'outbox', path: (user) => `api/fetch/${user}/sent`, field: 'reports', read: readReportItem, identity: reportIdentity },
    options,
  )
  const open = (id: number) => {
    if (!coveredByViewer(ctx)) ctx.openReport({ slideable: false, report_id: id })
  }
  return Object.assign(list, {
    open,
    push(at: number) {
      const item = list.rows.value[at]?.item
      if (item) open(item.id)
    },
  })
}

/** Notifications about reports; keeps the app icon's badge at the server's unread count. */
export function createNotifications(ctx: AppContext, options: PagedListOptions = {}): NotificationList {
  const { bus, platform } = ctx
  const list = createPagedList(
    ctx,
    {
      name: 'notifications',
      path: (user) => `api/fetch/${user}/notifications`,
      field: 'notifications',
      read: readNotificationItem,
      identity: notificationIdentity,
    },
    options,
    {
      answered(body) {
        const unreads = asNumber(body.unreads)
        if (unreads !== undefined) platform.badge.set(unreads).catch(() => undefined)
      },
    },
  )
  list.subscribe(
    bus.subscribe('read', () => {
      if (list.user() !== null) list.setType({ value: null })
    }),
  )
  return Object.assign(list, {
    push(at: number) {
      const row = list.rows.value[at]
      if (!row || coveredByViewer(ctx)) return
      const { item } = row
      if (!item.isRead) {
        // Read here at once: a second tap, or a viewer that fails to load, lowers the badge no further.
        list.replace(row.key, { ...item, isRead: true })
        if (list.leads()) platform.badge.decrease().catch(() => undefined)
      }
      ctx.openReport({ url: item.url, report_id: item.id })
    },
  })
}
