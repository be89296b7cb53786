import type { AppContext } from '../core/context'

/**
 * Photo picks still being prepared, per app: whatever goes on with the photos
 * (NEXT, SUBMIT, a resolution's CONFIRM) waits for them. Each pick resolves
 * true once its photo is listed, false when it failed.
 */
const pendingPicks = new WeakMap<AppContext, Set<Promise<boolean>>>()

export function trackPick(ctx: AppContext, pick: Promise<boolean>): void {
  let picks = pendingPicks.get(ctx)
  if (!picks) pendingPicks.set(ctx, (picks = new Set()))
  picks.add(pick)
  void pick.then(() => picks.delete(pick))
}

export function hasPendingPicks(ctx: AppContext): boolean {
  return (pendingPicks.get(ctx)?.size ?? 0) > 0
}

/** Resolves once no pick is pending; false when one of those it waited for failed. */
export async function picksSettled(ctx: AppContext): Promise<boolean> {
  let allListed = true
  for (let picks = pendingPicks.get(ctx); picks && picks.size > 0; picks = pendingPicks.get(ctx)) {
    const results = await Promise.all([...picks])
    allListed &&= results.every(Boolean)
  }
  return allListed
}
