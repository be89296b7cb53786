import type { DeepReadonly } from 'vue'
import type { State } from '../core/store'
import type { Id } from '../vocabulary/reference'
import type { ExtLocation, QueueEntry, ReportRecord } from '../vocabulary/report'
import { riskCode } from '../vocabulary/risk'

/** A report record as the sending page sends it: its own keys, then the `tid` the server dedupes on. */
export type SentRecord = ReportRecord & { tid: string }

const TID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz'
export const TID_LENGTH = 5

/** Five random characters from 0-9a-z. */
export function newTid(): string {
  const bytes = new Uint8Array(TID_LENGTH * 2)
  let tid = ''
  while (tid.length < TID_LENGTH) {
    crypto.getRandomValues(bytes)
    // 252 is the largest multiple of 36 below 256: taking only bytes under it keeps every character equally likely.
    for (const byte of bytes) if (byte < 252 && tid.length < TID_LENGTH) tid += TID_ALPHABET[byte % 36]
  }
  return tid
}

/** A plain copy of store data (reactive proxies included), as it will travel. */
function plain<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T)
}

const list = (value: unknown): Id[] => (Array.isArray(value) ? plain(value as Id[]) : [])

/**
 * The wire form of the report being composed, keys in their fixed order,
 * with a fresh `tid` behind them.
 */
export function buildReportRecord(state: DeepReadonly<State>, tid: string = newTid()): SentRecord {
  const { payload, type } = state.formDispatcher
  const data = (payload.data ?? {}) as Record<string, unknown>
  const record: Record<string, unknown> = {
    usr: state.userSettings.id,
    dsc: payload.description ?? '',
    loc: list(payload.intlocations),
    ext: plain(payload.extlocations as ExtLocation | []),
    nat: plain(data.nature),
    typ: type,
  }
  if (type === 0) {
    record.dtl = data.details
  } else if (type === 1) {
    record.con = list(data.consequences)
    record.sev = data.severity
    record.lik = data.probability
    const code = riskCode(data.risk)
    if (code !== undefined) record.rsk = code
    record.natot = data.natureOtherDetails ?? null
    record.consot = data.consOtherDetails ?? null
  } else if (type === 2) {
    record.inj = list(data.injuries)
    record.prt = list(data.parts)
    record.injot = data.injuriesDetails
    record.facot = data.injuriesFacultiesDetails
    record.dmg = ''
  }
  record.tid = tid
  return record as unknown as SentRecord
}

/**
 * The queue entry of a record: its own keys, then `date`, `tid` and (only
 * when there are photos) `photos`, in that order.
 */
export function queueEntryOf(
  record: ReportRecord & { tid?: string; date?: string; photos?: string[] },
  tid: string,
  photos: readonly string[],
  now: Date = new Date(),
): QueueEntry {
  // Taken off so they come back behind the record's own keys, in the stored order.
  const { tid: _tid, date: _date, photos: _photos, ...own } = record
  const entry: QueueEntry = { ...plain(own), date: now.toISOString(), tid }
  if (photos.length > 0) entry.photos = [...photos]
  return entry
}
