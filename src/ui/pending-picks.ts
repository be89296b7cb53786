import type { AppContext } from '../core/context'
import type { PhotoSource } from '../platform/photoPicker'

/** Picks whatever goes on with the photos waits for (see `PendingPicks`, the app's own). */
export function trackPick(ctx: AppContext, pick: Promise<boolean>): void {
  ctx.services.picks.track(pick)
}

export function hasPendingPicks(ctx: AppContext): boolean {
  return ctx.services.picks.pending
}

/** Resolves once no pick is pending; false when one of those it waited for failed. */
export function picksSettled(ctx: AppContext): Promise<boolean> {
  return ctx.services.picks.settled()
}

export interface Picked {
  uri: string | null
  message: string | null
  /** Resolves false when the photo's upright, bounded copy could not be made (it is kept as picked); logged here. */
  copied: Promise<boolean>
}

const COPIED = Promise.resolve(true)

/** One pick through the phone's picker: the photo's address, or why there is none (a failure it throws counts as one). */
export async function pickPicture(
  ctx: AppContext,
  source: PhotoSource,
  onChosen: () => void,
  onPreview?: (preview: ImageBitmap) => void,
): Promise<Picked> {
  try {
    const result = await ctx.platform.photoPicker.getPicture({ source, correctOrientation: true, onChosen, onPreview })
    if (!result.ok) return { uri: null, message: result.message, copied: COPIED }
    const copied = (result.copied ?? Promise.resolve('none')).then(
      (outcome) => outcome !== 'failed',
      () => false,
    )
    void copied.then((made) => made || ctx.log.debug('FAIL - photo copy', `source: ${result.uri}`))
    return { uri: result.uri, message: null, copied }
  } catch (error) {
    return { uri: null, message: error instanceof Error ? error.message : String(error), copied: COPIED }
  }
}
