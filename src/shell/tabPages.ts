import type { Component } from 'vue'
import HomePage from '../compose/HomePage.vue'
import { lazyPage, type PageLoader } from './lazyPage'
import PageLoadError from './PageLoadError.vue'
import { createHiddenTabLoad, type TabPage } from './tabs'

/** One for the app: once loaded, a later main page draws its hidden tabs at once. */
export const hiddenTabs = createHiddenTabLoad()

// The home tab is the one drawn at sign-in, so the other tabs' code does not come with the main page: they
// are made and placed with it, and their content loads after it is drawn. The Draft tab's content may come
// after the home tab handed the stored queue over; it then takes the in-memory queue and resends it.
const hidden = (load: PageLoader): Component => lazyPage(() => hiddenTabs.ready.then(load), PageLoadError)

export const TAB_PAGES: Record<TabPage, Component> = {
  HomePage,
  NotificationsPage: hidden(() => import('../lists/NotificationsPage.vue')),
  InboxPage: hidden(() => import('../lists/InboxPage.vue')),
  OutboxPage: hidden(() => import('../lists/OutboxPage.vue')),
  QueuePage: hidden(() => import('../queue/QueuePage.vue')),
}
