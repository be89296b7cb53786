import type { Refusal } from '../vocabulary/report'
import type { CompanyZone } from './companyZone'
import { PendingPicks } from './pending-picks'

/**
 * What one app keeps beside its store: made with its context (main.ts, and createTestContext so that
 * each test starts fresh). An object of a feature whose type core may not name is declared by its
 * owner (`declare module '../core/services'`) and made there on first use, when its code has loaded.
 */
export interface AppServices {
  /**
   * The app has shown its first page. That page keeps the browser's own start; every page after it takes
   * the focus to its heading, also the main page that the page stack opens with after the lone sign-in page.
   */
  readonly firstPage: { shown: boolean }
  /** Side menus made so far: each main page's menu has its own id. */
  readonly menus: { made: number }
  /** The stored queue handed over at start, until one queue page takes it. */
  readonly handOver: { untaken: boolean }
  readonly delivery: DeliveryState
  /** Photos picked and still being stored: SUBMIT and sign-out wait for them. */
  readonly picks: PendingPicks
  /** Work that must end before the app reloads itself (an update taking over). */
  readonly reloadHooks: Set<() => Promise<unknown>>
  /** The server's answer on the company's zone: asked once while the app runs, again after a failure. */
  readonly companyZone: { answer: Promise<CompanyZone> | null }
}

export interface DeliveryState {
  /** Refused photos, by entry: a refused photo is not sent again on every resend. */
  readonly refusals: Map<string, Refusal[]>
  /** Deliveries under way, so that sign-out can let them finish before the token is given up. */
  readonly underWay: Set<Promise<unknown>>
  /** Smaller copies made: each photo gets one offer of a smaller copy, not a copy of a copy. */
  readonly smaller: Set<string>
}

export function createServices(): AppServices {
  return {
    firstPage: { shown: false },
    menus: { made: 0 },
    handOver: { untaken: false },
    delivery: { refusals: new Map(), underWay: new Set(), smaller: new Set() },
    picks: new PendingPicks(),
    reloadHooks: new Set(),
    companyZone: { answer: null },
  }
}
