import { defineAsyncComponent, type Component } from 'vue'
import type { PageKind } from '../core/store'
// The sign-in page is the one page on the first screen, so it comes eagerly.
import LoginPage from '../signin/LoginPage.vue'

/**
 * Page kind → component. Everything but the sign-in page loads on demand, so
 * the sign-in path carries no composition, map, list or follow-up code.
 */
export const pages: Record<PageKind, Component> = {
  LoginPage,
  MainPage: defineAsyncComponent(() => import('./MainPage.vue')),
  PhotoStepPage: defineAsyncComponent(() => import('../compose/PhotoStepPage.vue')),
  PhotoViewerPage: defineAsyncComponent(() => import('../compose/PhotoViewerPage.vue')),
  LocationStepPage: defineAsyncComponent(() => import('../compose/LocationStepPage.vue')),
  DetailsStepPage: defineAsyncComponent(() => import('../compose/DetailsStepPage.vue')),
  SummaryStepPage: defineAsyncComponent(() => import('../compose/SummaryStepPage.vue')),
  SendingPage: defineAsyncComponent(() => import('../compose/SendingPage.vue')),
  IrEditPage: defineAsyncComponent(() => import('../followup/incident/IrEditPage.vue')),
  IrTeamPage: defineAsyncComponent(() => import('../followup/incident/IrTeamPage.vue')),
  IrSchedulePage: defineAsyncComponent(() => import('../followup/incident/IrSchedulePage.vue')),
  IrResolvePage: defineAsyncComponent(() => import('../followup/incident/IrResolvePage.vue')),
  RuoValidatePage: defineAsyncComponent(() => import('../followup/unwanted/RuoValidatePage.vue')),
  RuoAssignPage: defineAsyncComponent(() => import('../followup/unwanted/RuoAssignPage.vue')),
  RuoSchedulePage: defineAsyncComponent(() => import('../followup/unwanted/RuoSchedulePage.vue')),
  RuoResolvePage: defineAsyncComponent(() => import('../followup/unwanted/RuoResolvePage.vue')),
  RuoRejectPage: defineAsyncComponent(() => import('../followup/unwanted/RuoRejectPage.vue')),
  RuoArchivePage: defineAsyncComponent(() => import('../followup/unwanted/RuoArchivePage.vue')),
}
