import { archive, home, mail, notifications, paperPlane } from 'ionicons/icons'

export const APP_TITLE = 'TOLVA Zantho'

/** The tab pages of the main page, by the names the tab bar registers them under. */
export type TabPage = 'HomePage' | 'NotificationsPage' | 'InboxPage' | 'OutboxPage' | 'QueuePage'

export interface Tab {
  /** The tab's own label, the toolbar title outside Android. */
  label: string
  /** The side menu's entry that selects the tab. */
  menuLabel: string
  icon: string
  page: TabPage
}

/** The five tabs in tab order; the queue's tab reads "Draft" while its menu entry reads "Queue". */
export const TABS: readonly Tab[] = [
  { label: 'Home', menuLabel: 'Home', icon: home, page: 'HomePage' },
  { label: 'Notifications', menuLabel: 'Notifications', icon: notifications, page: 'NotificationsPage' },
  { label: 'Inbox', menuLabel: 'Inbox', icon: mail, page: 'InboxPage' },
  { label: 'Outbox', menuLabel: 'Outbox', icon: paperPlane, page: 'OutboxPage' },
  { label: 'Draft', menuLabel: 'Queue', icon: archive, page: 'QueuePage' },
]

/** On Android the title is the app's for every tab; elsewhere the selected tab's label. */
export function toolbarTitle(md: boolean, index: number): string {
  return md ? APP_TITLE : (TABS[index]?.label ?? '')
}
