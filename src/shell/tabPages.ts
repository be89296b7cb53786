import type { Component } from 'vue'
import HomePage from '../compose/HomePage.vue'
import { lazyPage, type PageLoader } from './lazyPage'
import PageLoadError from './PageLoadError.vue'
import { createHiddenTabLoad, type TabPage } from './tabs'

/** One for the app: once loaded, a later main page draws its hidden tabs at once. */
export const hiddenTabs = createHiddenTabLoad()

// The home tab is the one drawn at sign-in, so only its code comes with the main page;
// the other four are made and placed with it, and their content loads after it is drawn.
const hidden = (load: PageLoader): Component => lazyPage(() => hiddenTabs.ready.then(load), PageLoadError)

export const TAB_PAGES: Record<TabPage, Component> = {
  HomePage,
  NotificationsPage: hidden(() => import('../lists/NotificationsPage.vue')),
  InboxPage: hidden(() => import('../lists/InboxPage.vue')),
  OutboxPage: hidden(() => import('../lists/OutboxPage.vue')),
  QueuePage: hidden(() => import('../queue/QueuePage.vue')),
}
