import { ref, type Ref } from 'vue'
import type { AppContext } from '../core/context'
import { answerText } from '../core/http'
import { isStorageFull } from '../platform/storage'
import { appendEntry, entriesOf, letGoOfPhotos, mendEntry, sendEntry, sentWhole, type QueueEntry } from '../queue/delivery'
import { asRecord } from '../vocabulary/read'
import { endDraftOf, takeSubmitted } from './draft'
import { buildReportRecord, queueEntryOf, type SentRecord } from './record'
import { smsText } from './sms'

export const SENDING = 'SENDING'
/** Shown when the server stored the report but sent no words of its own. */
export const SENT = '<p>Your report has been sent.</p>'
export const OOPS = '<p>Oops! An error occurred while sending your report.</p>'
export const SAVED = '<p>Your report has been saved. You may then retry sending it later.</p>'
export const NOT_SAVED = '<p>Oops! Your report could not be saved on this phone. Please try again.</p>'
export const SMS_SENDING = 'Sending basic report via SMS...'
export const SMS_SENT =
  'Report saved and partly <b style="color:green">sent</b> via SMS! The full report will still be sent once an internet connection has been established.'
export const SMS_FAILED = 'Report was saved but sending via SMS has <b style="color:red">failed</b>. <b>Please check your load balance</b>'
/** The server refused the report itself: the text went, but nothing more will until the user mends it. */
export const SMS_SENT_REFUSED =
  'Report saved and partly <b style="color:green">sent</b> via SMS! The server did not accept the full report: mend it in the Draft tab, and it will be sent then.'
export const SMS_SENT_NOT_KEPT =
  'The basic report was <b style="color:green">sent</b> via SMS, but the full report could not be kept on this phone: <b>its storage is full</b>. Please free some space, then send the full report.'
export const SMS_FAILED_NOT_KEPT =
  'Sending via SMS has <b style="color:red">failed</b>, and the report could not be kept on this phone: <b>its storage is full</b>. Please free some space and try again.'
export const STORAGE_FULL =
  "<p>Your phone's storage is full: the report could not be saved on this phone. Please free some space and try again.</p>"
export const NOT_SENT_FULL =
  "<p>Oops! Your report could not be sent, and your phone's storage is full, so it could not be kept on this phone either. Please free some space and try again, or send its basic form by SMS.</p>"
export const LATE = '<p>The server is late to answer. Your report is kept on this phone and will be sent again.</p>'
/** Said on leaving while the report waits on the phone. */
export const KEPT = 'Your report is kept on this phone and will be sent: see the Draft tab.'
export const KEPT_REFUSED = 'Your report is kept in the Draft tab: the server did not accept it. Mend it there.'
export const KEPT_MS = 3000

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c)

const photoCount = (n: number): string => (n === 1 ? '1 photo' : `${n} photos`)

/** What the page adds to the server's words when some photos did not arrive. */
export function photosStillToFollow(missing: number, refused: number): string {
  let text = ''
  if (missing > 0)
    text += `<p><b>${photoCount(missing)} still to follow:</b> ${missing === 1 ? 'it stays' : 'they stay'} on this phone and ${missing === 1 ? 'is' : 'are'} sent when the connection allows.</p>`
  if (refused > 0) text += `<p><b>The server refused ${photoCount(refused)}:</b> see the Draft tab.</p>`
  return text
}

export interface SendingPage {
  readonly loading: Ref<boolean>
  readonly success: Ref<boolean>
  readonly message: Ref<string>
  readonly type: number | null
  /** Builds the record (with its fresh tid) and stores it. */
  start(): Promise<void>
  /** Stores the record last handed over, unchanged. */
  retry(): Promise<void>
  save(): Promise<void>
  sms(): Promise<void>
  leave(): void
}

/**
 * The sending page's behaviour: the report goes through the queue's
 * delivery (on the phone before the first request, off it once the server
 * has everything), plus RETRY, save and the text message.
 */
export function createSendingPage(ctx: AppContext): SendingPage {
  const { store, bus, platform, log, settings } = ctx
  const loading = ref(false)
  const success = ref(false)
  const message = ref(SENDING)
  const type = store.state.formDispatcher.type
  // The photos of this report, fixed when the page starts.
  const photos = [...store.state.formDispatcher.payload.images]
  let requesting = false
  let saving = false
  let sending: Promise<void> | null = null
  // This page refers to the photos while it may still send them; it lets go once the server has them or the queue names them.
  for (const uri of photos) platform.photos.hold(uri)
  const held = new Set(photos)
  let queueNamesThem = false
  // Whether the report is on the phone: unknown while the first send writes it.
  let kept: boolean | null = null
  let refusal: string | null = null

  async function letGo(uris: readonly string[]): Promise<void> {
    const mine = uris.filter((uri) => held.delete(uri))
    if (mine.length > 0) await letGoOfPhotos(ctx, mine)
  }
  // What SUBMIT queued; the page sends that very entry.
  const submitted = takeSubmitted(ctx)
  // The queue entry of the record in `temp`: made once, so RETRY, save and the resend all name the same entry.
  let entry: QueueEntry | null = submitted?.entry ?? null
  // A draft SUBMIT could not end (the phone was not written) ends once the report is stored or saved.
  const endDraft = (tid: string) => {
    const userId = store.state.userSettings.id
    if (userId !== null) void endDraftOf(ctx, userId, tid)
  }

  function current(): SentRecord | null {
    return store.state.temp.report as SentRecord | null
  }

  function entryOf(record: SentRecord): QueueEntry {
    if (!entry || entry.tid !== record.tid) entry = queueEntryOf(record, record.tid, photos)
    return entry
  }

  function importMine(list: readonly unknown[]): void {
    store.commit('archived/import', entriesOf(list, store.state.userSettings.id))
  }

  function storeRecord(record: SentRecord): Promise<void> {
    if (requesting || loading.value) return Promise.resolve()
    sending = send(record)
    return sending
  }

  async function send(record: SentRecord): Promise<void> {
    requesting = true
    loading.value = true
    store.commit('temp/set', record)
    const sent = await sendEntry(ctx, entryOf(record), store.state.clientSettings.token)
    if (sent.archives) importMine(sent.archives)
    queueNamesThem = sent.written
    if (kept !== true) kept = sent.written
    requesting = false
    loading.value = false
    if (!sent.stored) {
      refusal = sent.refusal
      // A 200 without the report's id is no acceptance, whatever its words say.
      const served = sent.outcome && !sent.outcome.ok ? answerText(sent.outcome, 'message') : undefined
      // The server's own paragraph when it names nothing to mend; else the refusal in the app's words.
      const named = sent.outcome && !sent.outcome.ok && asRecord(asRecord(sent.outcome.answer?.body)?.errors) !== undefined
      if (sent.refusal !== null)
        message.value = served !== undefined && served.includes('<p>') && !named ? served : `<p>${escapeHtml(sent.refusal)}</p>`
      else if (sent.late && sent.written) message.value = LATE
      else if (!sent.written && sent.full) message.value = NOT_SENT_FULL
      else message.value = served !== undefined && served.includes('<p>') ? served : OOPS
      return
    }
    endDraft(record.tid)
    // Also after a save during the request: the report did reach the server, and the message says so.
    message.value = (sent.stored.message ?? SENT) + photosStillToFollow(sent.missing.length, sent.refused.length)
    success.value = true
    await letGo(sent.written ? photos : sent.delivered)
  }

  /** The entry, and whether it is on the phone now ('full' when the storage refused it for want of room). */
  async function saveEntry(): Promise<{ entry: QueueEntry; kept: true | false | 'full' } | null> {
    const record = current()
    if (!record) return null
    const entry = entryOf(record)
    try {
      // Usually there already: the entry is written before the first request. Never again once the queue has sent it.
      importMine(await appendEntry(ctx, entry, true, undefined, () => sentWhole(ctx, entry) !== undefined))
      queueNamesThem = true
      kept = true
      endDraft(entry.tid)
    } catch (error) {
      log.debug('FAIL - save report')
      return { entry, kept: isStorageFull(error) ? 'full' : false }
    }
    return { entry, kept: true }
  }

  async function save(): Promise<void> {
    if (success.value || saving) return
    saving = true
    const saved = await saveEntry()
    saving = false
    const sent = saved !== null && sentWhole(ctx, saved.entry) !== undefined
    if (!sent && saved?.kept !== true) {
      message.value = saved?.kept === 'full' ? STORAGE_FULL : NOT_SAVED
      return
    }
    message.value = sent ? SENT : SAVED
    // The store request may go on; its outcome will replace this message.
    loading.value = false
    success.value = true
  }

  async function sms(): Promise<void> {
    if (success.value || loading.value || saving) return
    saving = true
    const saved = await saveEntry()
    saving = false
    if (!saved) return
    if (sentWhole(ctx, saved.entry) !== undefined) {
      // The queue got it through meanwhile: a text now would be a second copy of it, and say it was still to follow.
      message.value = SENT
      success.value = true
      return
    }
    // A text needs no room on the phone: it goes even when the report could not be kept.
    if (saved.kept === true) success.value = true
    else if (saved.kept === false) {
      message.value = NOT_SAVED
      return
    }
    loading.value = true
    message.value = SMS_SENDING
    let sent: boolean
    try {
      sent = await platform.sms.send(settings.smsGateway, smsText(saved.entry))
    } catch {
      sent = false
    }
    loading.value = false
    if (saved.kept === 'full') message.value = sent ? SMS_SENT_NOT_KEPT : SMS_FAILED_NOT_KEPT
    else if (sent) message.value = refusal === null ? SMS_SENT : SMS_SENT_REFUSED
    else message.value = SMS_FAILED
  }

  async function start(): Promise<void> {
    await storeRecord(submitted?.record ?? buildReportRecord(store.state))
  }

  async function retry(): Promise<void> {
    const record = current()
    if (!record || success.value) return
    if (refusal !== null && !requesting && !loading.value) {
      // RETRY is the user's word: a refused report is asked about again.
      refusal = null
      await mendEntry(ctx, entryOf(record)).catch(() => log.debug('FAIL - retry refused'))
    }
    await storeRecord(record)
  }

  function leave(): void {
    // Not sent (or still under way): say that nothing is lost, and where it waits.
    if (!success.value && kept !== false && current() !== null)
      void platform.notices.toast(refusal === null ? KEPT : KEPT_REFUSED, KEPT_MS).catch(() => undefined)
    // A send still running goes on; once it has written its outcome to the phone, the queue refers to what it did not deliver.
    void Promise.resolve(sending).then(() => (queueNamesThem ? letGo(photos) : undefined))
    store.commit('navigator/reset')
    bus.publish('purge')
    bus.publish('refresh')
  }

  return { loading, success, message, type, start, retry, save, sms, leave }
}
