import { ref, type Ref } from 'vue'
import type { AppContext } from '../core/context'
import { answerText, succeeded } from '../core/http'
import { appendEntry, entriesOf, readArchives, releasePhotos } from '../queue/archive'
import { storedId } from '../queue/resend'
import { REPORT_UPLOAD_PATH, uploadAll } from '../queue/upload'
import type { QueueEntry } from '../vocabulary/report'
import { buildReportRecord, queueEntryOf, type SentRecord } from './record'
import { smsText } from './sms'

export const SENDING = 'SENDING'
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

/** The sending page's behaviour: store request, photo uploads, RETRY, save and the text message. */
export function createSendingPage(ctx: AppContext): SendingPage {
  const { store, http, bus, platform, log, settings } = ctx
  const loading = ref(false)
  const success = ref(false)
  const message = ref(SENDING)
  const type = store.state.formDispatcher.type
  // The photos of this report, fixed when the page starts.
  const photos = [...store.state.formDispatcher.payload.images]
  let requesting = false
  let saving = false

  function current(): SentRecord | null {
    return store.state.temp.report as SentRecord | null
  }

  function importMine(list: readonly unknown[]): void {
    store.commit('archived/import', entriesOf(list, store.state.userSettings.id))
  }

  async function storeRecord(record: SentRecord): Promise<void> {
    if (requesting || loading.value) return
    requesting = true
    loading.value = true
    store.commit('temp/set', record)
    const token = store.state.clientSettings.token
    const outcome = await http.post('api/store/report', { payload: JSON.stringify(record) }, token ? { Authorization: token } : {})
    if (!succeeded(outcome)) {
      const served = answerText(outcome, 'message')
      message.value = served !== undefined && served.includes('<p>') ? served : OOPS
      requesting = false
      loading.value = false
      return
    }
    const served = answerText(outcome, 'message') ?? ''
    if (photos.length > 0) await upload(record, storedId(outcome), token)
    // Also after a save during the request: the report did reach the server, and the message says so.
    message.value = served
    requesting = false
    loading.value = false
    success.value = true
  }

  async function upload(record: SentRecord, id: string | number | null, token: string | null): Promise<void> {
    const missing =
      id === null ? photos : await uploadAll(ctx, photos, { path: REPORT_UPLOAD_PATH, field: 'report_id', reportId: id, token })
    try {
      if (missing.length > 0) {
        // Stored, but some photos may not have arrived: the queue stores the report again (same tid) and sends just those.
        const list = await appendEntry(ctx, queueEntryOf(record, record.tid, missing), true)
        importMine(list)
      }
      await releasePhotos(ctx, photos, await readArchives(ctx))
    } catch {
      log.debug('FAIL - queue photos')
    }
  }

  async function saveEntry(): Promise<QueueEntry | null> {
    const record = current()
    if (!record) return null
    const entry = queueEntryOf(record, record.tid, photos)
    try {
      importMine(await appendEntry(ctx, entry))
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
    await storeRecord(buildReportRecord(store.state))
  }

  async function retry(): Promise<void> {
    const record = current()
    if (record && !success.value) await storeRecord(record)
  }

  function leave(): void {
    store.commit('navigator/reset')
    bus.publish('purge')
    bus.publish('refresh')
  }

  return { loading, success, message, type, start, retry, save, sms, leave }
}
