import type { AppContext } from '../core/context'

export const APP_TITLE = 'TOLVA Zantho'

/** Tab labels by index; the queue's tab reads "Draft" while its menu entry reads "Queue". */
export const TAB_LABELS = ['Home', 'Notifications', 'Inbox', 'Outbox', 'Draft'] as const

/** On Android the title is the app's for every tab; elsewhere the selected tab's label. */
export function toolbarTitle(md: boolean, index: number): string {
  return md ? APP_TITLE : (TAB_LABELS[index] ?? '')
}

/** The tab bar's own change of tab. */
export function selectTab(context: AppContext, index: number): void {
  if (Number.isInteger(index) && index >= 0 && index < TAB_LABELS.length) context.store.commit('tabbar/set', index)
}
