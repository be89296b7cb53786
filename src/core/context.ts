import { inject, type InjectionKey } from 'vue'
import type { Platform } from '../platform'
import type { Log } from '../platform/log'
import type { EventBus } from './bus'
import type { Http } from './http'
import type { Prefetch } from './prefetch'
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
  readonly prefetch: Prefetch
}

export const contextKey: InjectionKey<AppContext> = Symbol('app-context')

/** The app context inside a component's setup. */
export function useAppContext(): AppContext {
  const context = inject(contextKey)
  if (!context) throw new Error('The app context was not provided')
  return context
}
