import archiveSvg from 'ionicons-svg/archive.svg?raw'
import homeSvg from 'ionicons-svg/home.svg?raw'
import mailSvg from 'ionicons-svg/mail.svg?raw'
import notificationsSvg from 'ionicons-svg/notifications.svg?raw'
import paperPlaneSvg from 'ionicons-svg/paper-plane.svg?raw'
import { atIdle, type Schedule } from '../ui/idle'
import { svgIcon } from '../ui/svg-icon'

const archive = svgIcon(archiveSvg)
const home = svgIcon(homeSvg)
const mail = svgIcon(mailSvg)
const notifications = svgIcon(notificationsSvg)
const paperPlane = svgIcon(paperPlaneSvg)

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

/**
 * When the hidden tabs' code may load: at the first idle moment after the
 * home tab is drawn (`start`), or at once when one of them is selected (`now`).
 */
export interface HiddenTabLoad {
  readonly ready: Promise<void>
  start(): void
  now(): void
}

export function createHiddenTabLoad(schedule: Schedule = (run) => atIdle(run)): HiddenTabLoad {
  let open!: () => void
  const ready = new Promise<void>((resolve) => (open = resolve))
  let started = false
  return {
    ready,
    start() {
      if (started) return
      started = true
      schedule(open)
    },
    now: () => open(),
  }
}
