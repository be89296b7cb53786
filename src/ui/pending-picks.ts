import type { AppContext } from '../core/context'
import type { PhotoSource } from '../platform/photoPicker'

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

/** One pick through the phone's picker: the photo's address, or why there is none (a failure it throws counts as one). */
export async function pickPicture(
  ctx: AppContext,
  source: PhotoSource,
  onChosen: () => void,
  onPreview?: (preview: ImageBitmap) => void,
): Promise<{ uri: string | null; message: string | null }> {
  try {
    const result = await ctx.platform.photoPicker.getPicture({ source, correctOrientation: true, onChosen, onPreview })
    return result.ok ? { uri: result.uri, message: null } : { uri: null, message: result.message }
  } catch (error) {
    return { uri: null, message: error instanceof Error ? error.message : String(error) }
  }
}
