import { reactive } from 'vue'
import type { OtherTabs } from '../platform/tabs'
import { asRecord } from '../vocabulary/read'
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
  /** Whether a user is signed in: what every page's start-up waits for. */
  readonly session: SessionGate
}

/** No sign-in; a sign-in under way (its pages may be built out of sight); signed in. */
export type SessionPhase = 'out' | 'coming' | 'in'

/**
 * The one signal the pages' own start-up waits for (the home tab's, the lists', the checks): a stored
 * sign-in restored at start, or a sign-in whose user record is in the store. Reactive, so that the
 * shell can build the main page while the sign-in is under way and show it at the signal.
 */
export class SessionGate {
  private readonly now = reactive({ phase: 'out' as SessionPhase })
  private readonly waiting = new Set<() => void>()

  get phase(): SessionPhase {
    return this.now.phase
  }

  get signedIn(): boolean {
    return this.now.phase === 'in'
  }

  /** A sign-in has begun; nothing waiting starts until `open`. */
  expect(): void {
    if (this.now.phase === 'out') this.now.phase = 'coming'
  }

  /** The sign-in is complete: every start waiting runs, once, in the order it was asked for. */
  open(): void {
    if (this.now.phase === 'in') return
    this.now.phase = 'in'
    const starts = [...this.waiting]
    this.waiting.clear()
    for (const start of starts) start()
  }

  /** The sign-in failed, or the session ended: what waited for it never starts. */
  close(): void {
    this.now.phase = 'out'
    this.waiting.clear()
  }

  /** Runs `start` once signed in, at once when signed in already; the returned function drops it. */
  whenSignedIn(start: () => void): () => void {
    if (this.signedIn) {
      start()
      return () => undefined
    }
    const once = () => start()
    this.waiting.add(once)
    return () => this.waiting.delete(once)
  }
}

export interface DeliveryState {
  /** Refused photos, by entry: a refused photo is not sent again on every resend. */
  readonly refusals: Map<string, Refusal[]>
  /** Deliveries under way, so that sign-out can let them finish before the token is given up. */
  readonly underWay: Set<Promise<unknown>>
  /** Smaller copies made: each photo gets one offer of a smaller copy, not a copy of a copy. */
  readonly smaller: Set<string>
  /** The server's id of each entry it holds whole (the report and every photo), by entry: never queued or stored again. */
  readonly whole: Map<string, number | string>
}

/** What a tab tells the others once the server holds one of its entries whole. */
export const SENT_WHOLE = 'sent whole'

/** What another tab got through whole is known here as soon as that tab says so. Once, at start. */
export function hearWhole(services: AppServices, tabs: OtherTabs): () => void {
  return tabs.hear((message) => {
    const heard = asRecord(message)
    if (heard?.kind !== SENT_WHOLE || typeof heard.key !== 'string') return
    const id = heard.id
    if (typeof id === 'number' || typeof id === 'string') services.delivery.whole.set(heard.key, id)
  })
}

export function createServices(): AppServices {
  return {
    firstPage: { shown: false },
    menus: { made: 0 },
    handOver: { untaken: false },
    delivery: { refusals: new Map(), underWay: new Set(), smaller: new Set(), whole: new Map() },
    picks: new PendingPicks(),
    reloadHooks: new Set(),
    companyZone: { answer: null },
    session: new SessionGate(),
  }
}
