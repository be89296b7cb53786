import { ref, type Ref } from 'vue'
import type { AppContext } from '../core/context'
import { answerText } from '../core/http'
import { appendEntry, entriesOf, letGoOfPhotos, sendEntry, type QueueEntry } from '../queue/delivery'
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
    requesting = false
    loading.value = false
    if (!sent.stored) {
      // A 200 without the report's id is no acceptance, whatever its words say.
      const served = sent.outcome && !sent.outcome.ok ? answerText(sent.outcome, 'message') : undefined
      message.value = served !== undefined && served.includes('<p>') ? served : OOPS
      return
    }
    endDraft(record.tid)
    // Also after a save during the request: the report did reach the server, and the message says so.
    message.value = sent.stored.message ?? SENT
    success.value = true
    await letGo(sent.written ? photos : sent.delivered)
  }

  async function saveEntry(): Promise<QueueEntry | null> {
    const record = current()
    if (!record) return null
    const entry = entryOf(record)
    try {
      // Usually there already: the entry is written before the first request.
      importMine(await appendEntry(ctx, entry, true))
      queueNamesThem = true
      endDraft(entry.tid)
    } catch {
      log.debug('FAIL - save report')
      return null
    }
    return entry
  }

  async function save(): Promise<void> {
    if (success.value || saving) return
    saving = true
    const entry = await saveEntry()
    saving = false
    if (!entry) {
      message.value = NOT_SAVED
      return
    }
    message.value = SAVED
    // The store request may go on; its outcome will replace this message.
    loading.value = false
    success.value = true
  }

  async function sms(): Promise<void> {
    if (success.value || loading.value || saving) return
    saving = true
    const entry = await saveEntry()
    saving = false
    if (!entry) {
      message.value = NOT_SAVED
      return
    }
    success.value = true
    loading.value = true
    message.value = SMS_SENDING
    let sent: boolean
    try {
      sent = await platform.sms.send(settings.smsGateway, smsText(entry))
    } catch {
      sent = false
    }
    loading.value = false
    message.value = sent ? SMS_SENT : SMS_FAILED
  }

  async function start(): Promise<void> {
    await storeRecord(submitted?.record ?? buildReportRecord(store.state))
  }

  async function retry(): Promise<void> {
    const record = current()
    if (record && !success.value) await storeRecord(record)
  }

  function leave(): void {
    // A send still running goes on; once it has written its outcome to the phone, the queue refers to what it did not deliver.
    void Promise.resolve(sending).then(() => (queueNamesThem ? letGo(photos) : undefined))
    store.commit('navigator/reset')
    bus.publish('purge')
    bus.publish('refresh')
  }

  return { loading, success, message, type, start, retry, save, sms, leave }
}
