import type { Component } from 'vue'
import type { PageKind } from '../core/store'
// The sign-in page is the one page on the first screen, so it comes eagerly.
import LoginPage from '../signin/LoginPage.vue'
import { lazyPage } from './lazyPage'
import PageLoadError from './PageLoadError.vue'

const onDemand = (load: Parameters<typeof lazyPage>[0]) => lazyPage(load, PageLoadError)

/**
 * Page kind → component. Everything but the sign-in page loads on demand, so
 * the sign-in path carries no composition, map, list or follow-up code.
 */
export const pages: Record<PageKind, Component> = {
  LoginPage,
  MainPage: onDemand(() => import('./MainPage.vue')),
  PhotoStepPage: onDemand(() => import('../compose/PhotoStepPage.vue')),
  PhotoViewerPage: onDemand(() => import('../compose/PhotoViewerPage.vue')),
  LocationStepPage: onDemand(() => import('../compose/LocationStepPage.vue')),
  DetailsStepPage: onDemand(() => import('../compose/DetailsStepPage.vue')),
  SummaryStepPage: onDemand(() => import('../compose/SummaryStepPage.vue')),
  SendingPage: onDemand(() => import('../compose/SendingPage.vue')),
  ReportViewerPage: onDemand(() => import('../review/ReportViewerPage.vue')),
  IrEditPage: onDemand(() => import('../followup/incident/IrEditPage.vue')),
  IrTeamPage: onDemand(() => import('../followup/incident/IrTeamPage.vue')),
  IrSchedulePage: onDemand(() => import('../followup/incident/IrSchedulePage.vue')),
  IrResolvePage: onDemand(() => import('../followup/incident/IrResolvePage.vue')),
  RuoValidatePage: onDemand(() => import('../followup/unwanted/RuoValidatePage.vue')),
  RuoAssignPage: onDemand(() => import('../followup/unwanted/RuoAssignPage.vue')),
  RuoSchedulePage: onDemand(() => import('../followup/unwanted/RuoSchedulePage.vue')),
  RuoResolvePage: onDemand(() => import('../followup/unwanted/RuoResolvePage.vue')),
  RuoRejectPage: onDemand(() => import('../followup/unwanted/RuoRejectPage.vue')),
  RuoArchivePage: onDemand(() => import('../followup/unwanted/RuoArchivePage.vue')),
}
