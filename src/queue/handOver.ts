import type { AppContext } from '../core/context'
import type { QueueEntry } from '../vocabulary/report'

/**
 * The home tab hands the stored queue over at start: into the in-memory
 * queue, and to the queue page with `drafts`. The queue page's code loads
 * after the home tab is drawn, so a page made later takes it from the
 * in-memory queue instead (takeHandOver).
 */
export function handOverQueue(ctx: Pick<AppContext, 'store' | 'bus' | 'services'>, entries: QueueEntry[]): void {
  ctx.store.commit('archived/import', entries)
  ctx.services.handOver.untaken = true
  ctx.bus.publish('drafts', entries)
}

/** True once per hand-over: the one queue page that takes it loads and resends it. */
export function takeHandOver(ctx: Pick<AppContext, 'services'>): boolean {
  const { handOver } = ctx.services
  const untaken = handOver.untaken
  handOver.untaken = false
  return untaken
}
