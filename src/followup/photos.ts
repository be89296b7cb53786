import { ref, type Ref } from 'vue'
import type { AppContext } from '../core/context'
import { isLocalPhoto } from '../platform/photos'
import type { PhotoSource } from '../platform/photoPicker'
import { answerText, authorization } from '../core/http'
import { timedUpload } from '../queue/delivery'
import { hasPendingPicks, pickPicture, picksSettled, trackPick } from '../ui/pending-picks'
import type { FollowupPage } from './page'

export interface ResolutionPhotoOptions {
  /** Upload path with a leading slash, e.g. "/api/ir/upload". */
  uploadPath: string
  /** Write "uploading" and each photo's address as its upload starts. */
  logStarts?: boolean
}

export interface ResolutionPhotos {
  /** The chosen photos; the photo viewer removes from this very list. */
  readonly photos: Ref<string[]>
  /** Photos chosen but still being prepared and stored: counted at once, listed when ready. */
  readonly pending: Ref<number>
  capture(source: PhotoSource): Promise<void>
  view(): void
  /**
   * Uploads the given photos all at once; resolves, when every upload has
   * ended, with those that did not arrive, and whether the server refused
   * them because the report has moved on (the resolution is no longer open).
   */
  upload(list: readonly string[], report: number | string): Promise<{ unsent: string[]; changed: boolean }>
  /** Lets the photos picked here leave the phone's photo store, unless another page or tab still holds them. */
  dispose(): void
}

/** TAKE A PHOTO, CHOOSE FROM GALLERY, "view" and the uploads of a resolution. */
export function createResolutionPhotos(ctx: AppContext, page: FollowupPage, options: ResolutionPhotoOptions): ResolutionPhotos {
  const { platform, store, http, log } = ctx
  const photos = ref<string[]>([])
  const pending = ref(0)
  let disposed = false

  function letGo(uris: string[]): void {
    for (const uri of uris) platform.photos.release(uri)
    if (uris.length > 0) void platform.photos.discard(uris, async () => []).catch(() => undefined)
  }

  async function capture(source: PhotoSource): Promise<void> {
    if (!platform.device.hasCamera || page.busy.value) return
    // Once a file is chosen it counts, and CONFIRM waits for it.
    let chosen = false
    let settle: (listed: boolean) => void = () => {}
    const onChosen = () => {
      if (chosen) return
      chosen = true
      pending.value++
      trackPick(ctx, new Promise<boolean>((resolve) => (settle = resolve)))
    }
    const { uri, message } = await pickPicture(ctx, source, onChosen)
    // A pick that ends after the page was left has nobody to show it to.
    if (uri !== null && disposed) letGo(isLocalPhoto(uri) ? [uri] : [])
    else if (uri !== null) photos.value.push(uri)
    if (chosen) pending.value--
    settle(uri !== null)
    // A chooser closed without a photo adds nothing; a photo chosen and then lost is reported.
    if (chosen && message !== null) await platform.notices.alert(message)
  }

  function view(): void {
    // The list itself: a photo removed in the viewer is gone from here too.
    store.commit('photoUploader/set', photos.value)
    store.commit('navigator/push', { page: 'PhotoViewerPage', props: { toolbarInfo: { backLabel: 'Back', title: 'View Photos' } } })
  }

  async function uploadOne(uri: string, report: number | string): Promise<'arrived' | 'failed' | 'changed'> {
    const token = store.state.clientSettings.token
    if (options.logStarts) log.debug(uri)
    const result = await timedUpload(ctx, uri, http.uploadAddress(options.uploadPath), {
      fileKey: 'photo',
      params: { report: String(report) },
      headers: authorization(token),
    })
    // The outcome only: the answer's body holds the photo's address on the server.
    if (result.ok) log.debug('success', `code: ${result.status}`)
    else log.debug('fail', `code: ${result.code}`, `source: ${result.source}`)
    if (result.ok && result.status === 200) return 'arrived'
    return result.status !== null && CHANGED_STATUSES.includes(result.status) ? 'changed' : 'failed'
  }

  async function upload(list: readonly string[], report: number | string): Promise<{ unsent: string[]; changed: boolean }> {
    if (options.logStarts) log.debug('uploading')
    const verdicts = await Promise.all(list.map((uri) => uploadOne(uri, report)))
    return { unsent: list.filter((_, at) => verdicts[at] !== 'arrived'), changed: verdicts.includes('changed') }
  }

  function dispose(): void {
    // The picker's hold on each photo still listed is this page's (the viewer let go of those it removed);
    // no queued report refers to a resolution photo.
    disposed = true
    const mine = photos.value.filter(isLocalPhoto)
    photos.value = []
    letGo(mine)
  }

  return { photos, pending, capture, view, upload, dispose }
}

/** Upload refusals that mean the report has moved on: the resolution was rejected or accepted meanwhile, or the report is gone. */
const CHANGED_STATUSES = [403, 404, 409, 410]

/** Said when the photos of a resolution are refused because the report has moved on since. */
export const REPORT_CHANGED =
  'This report has changed meanwhile, so these photos can no longer be added. It is shown again as it stands now.'

/** The line of a resolution whose photos did not all arrive. */
export function unsentText(unsent: number, total: number): string {
  return `${unsent} of ${total} photos did not arrive.`
}

export interface ResolutionOptions extends ResolutionPhotoOptions {
  /** The resolve request's path, e.g. "api/ir/resolve". */
  resolvePath: string
  /** The request's fields besides `user` and `report`. */
  body(): Record<string, unknown>
  /** The alert for missing input, or null when the input is complete. */
  missing(): string | null
  /** Written before the uploads start. */
  uploadLog?: string
}

export interface Resolution extends ResolutionPhotos {
  /** The server has accepted the resolution; its message is kept. */
  readonly resolved: Ref<boolean>
  readonly message: Ref<string>
  /** The photos whose upload failed, offered to be sent again. */
  readonly unsent: Ref<string[]>
  /** How many photos the resolution holds (its first upload round). */
  readonly total: Ref<number>
  /** CONFIRM: the resolve request, then the uploads. */
  confirm(): Promise<void>
  /** SEND AGAIN: only the photos that did not arrive; the resolve request is never sent twice. */
  retry(): Promise<void>
  /** DONE: closes with the server's message, leaving the failed photos. */
  done(): void
}

/**
 * A resolution with photos: the texts go first, and only once the server has
 * accepted them do the photos upload. The page closes when every photo has
 * arrived; when some have not, it says how many and offers to send those again.
 */
export function createResolution(ctx: AppContext, page: FollowupPage, options: ResolutionOptions): Resolution {
  const pictures = createResolutionPhotos(ctx, page, options)
  const resolved = ref(false)
  const message = ref('')
  const unsent = ref<string[]>([])
  const total = ref(0)
  let closed = false

  function finish(): void {
    if (closed) return
    closed = true
    page.close(message.value)
  }

  async function uploadRound(list: readonly string[], first: boolean): Promise<void> {
    if (page.report === undefined) return
    // Counted once: SEND AGAIN reports what is still missing of the whole resolution.
    if (first) total.value = list.length
    const { unsent: failed, changed } = await pictures.upload(list, page.report)
    unsent.value = failed
    page.release()
    if (changed) {
      // The message of the accepted resolution is no longer true: nothing is posted, the card shows the report anew.
      closed = true
      await ctx.platform.notices.alert(REPORT_CHANGED)
      page.leave()
      return
    }
    if (failed.length === 0) finish()
  }

  async function confirm(): Promise<void> {
    if (page.busy.value) return
    if (resolved.value) return retry()
    if (hasPendingPicks(ctx)) {
      // A photo chosen just before CONFIRM goes with the resolution: wait (busy) until it is listed.
      if (!page.hold()) return
      let listed: boolean
      try {
        listed = await picksSettled(ctx)
      } finally {
        page.release()
      }
      // One failed meanwhile and was reported: the user decides before the resolution goes.
      if (!listed) return
    }
    const missing = options.missing()
    if (missing !== null) {
      await ctx.platform.notices.alert(missing)
      return
    }
    const outcome = await page.send(options.resolvePath, { user: page.user(), report: page.report, ...options.body() }, 'resolve')
    if (outcome === null) return
    if (!outcome.ok || outcome.status !== 200) {
      await page.refuse(outcome, [])
      return
    }
    message.value = answerText(outcome, 'message') ?? ''
    resolved.value = true
    // A copy: what the viewer removes from now on no longer changes this round.
    const list = [...pictures.photos.value]
    if (list.length === 0) {
      finish()
      return
    }
    if (!page.hold()) return
    if (options.uploadLog) ctx.log.debug(options.uploadLog)
    await uploadRound(list, true)
  }

  async function retry(): Promise<void> {
    if (!resolved.value || unsent.value.length === 0 || !page.hold()) return
    // A photo removed in the viewer meanwhile is not sent.
    await uploadRound(
      unsent.value.filter((uri) => pictures.photos.value.includes(uri)),
      false,
    )
  }

  function done(): void {
    if (resolved.value && !page.busy.value) finish()
  }

  function dispose(): void {
    // Left by Back after the server accepted the resolution: the card still hears of it.
    if (resolved.value) finish()
    pictures.dispose()
  }

  return { ...pictures, resolved, message, unsent, total, confirm, retry, done, dispose }
}
