import type { Component } from 'vue'
import HomePage from '../compose/HomePage.vue'
import QueuePage from '../queue/QueuePage.vue'
import { lazyPage, type PageLoader } from './lazyPage'
import PageLoadError from './PageLoadError.vue'
import { createHiddenTabLoad, type TabPage } from './tabs'

/** One for the app: once loaded, a later main page draws its hidden tabs at once. */
export const hiddenTabs = createHiddenTabLoad()

// The home tab is the one drawn at sign-in, so the lists' code does not come with the main page: those three
// are made and placed with it, and their content loads after it is drawn. The Draft tab is made at once:
// it takes the queue the home tab hands over as it is placed, and a queue missed there would not be resent.
const hidden = (load: PageLoader): Component => lazyPage(() => hiddenTabs.ready.then(load), PageLoadError)

export const TAB_PAGES: Record<TabPage, Component> = {
  HomePage,
  NotificationsPage: hidden(() => import('../lists/NotificationsPage.vue')),
  InboxPage: hidden(() => import('../lists/InboxPage.vue')),
  OutboxPage: hidden(() => import('../lists/OutboxPage.vue')),
  QueuePage,
}
