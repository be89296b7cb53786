import { inject, type InjectionKey } from 'vue'
import type { Platform } from '../platform'
import type { Log } from '../platform/log'
import type { EventBus } from './bus'
import type { Http } from './http'
import type { Prefetch } from './prefetch'
import type { AppServices } from './services'
import type { Settings } from './settings'
import type { Store } from './store'

/** What every page and page module works with; made once at start, from fakes in tests. */
export interface AppContext {
  readonly settings: Settings
  readonly platform: Platform
  readonly store: Store
  readonly bus: EventBus
  readonly http: Http
  readonly log: Log
  /** Per-app state beside the store (`createServices()`). */
  readonly services: AppServices
  /** Shows a report in the viewer; the review's own, handed over at start. */
  readonly openReport: (report: ReportToOpen) => boolean
  /** The sign-in page's prefetch of the main page's files; the ui's own, made with the context. */
  readonly prefetch: Prefetch
}

/** A report for the viewer: `url` where a notification names the address to read it at, `index` in the inbox to step through it. */
export interface ReportToOpen {
  report_id: number
  url?: string
  slideable?: boolean
  index?: number
}

export const contextKey: InjectionKey<AppContext> = Symbol('app-context')

/** The app context inside a component's setup. */
export function useAppContext(): AppContext {
  const context = inject(contextKey)
  if (!context) throw new Error('The app context was not provided')
  return context
}
