import type { AppContext } from '../core/context'
import type { QueueEntry } from '../vocabulary/report'

/** Apps whose stored queue was handed over and not yet taken by a queue page. */
const untaken = new WeakSet<object>()

/**
 * The home tab hands the stored queue over at start: into the in-memory
 * queue, and to the queue page with `drafts`. The queue page's code loads
 * after the home tab is drawn, so a page made later takes it from the
 * in-memory queue instead (takeHandOver).
 */
export function handOverQueue(ctx: Pick<AppContext, 'store' | 'bus'>, entries: QueueEntry[]): void {
  ctx.store.commit('archived/import', entries)
  untaken.add(ctx.bus)
  ctx.bus.publish('drafts', entries)
}

/** True once per hand-over: the one queue page that takes it loads and resends it. */
export function takeHandOver(ctx: Pick<AppContext, 'bus'>): boolean {
  return untaken.delete(ctx.bus)
}
