import type { DeepReadonly } from 'vue'
import type { State } from '../core/store'
import type { Id } from '../vocabulary/reference'
import type { ExtLocation, QueueEntry, ReportRecord } from '../vocabulary/report'
import { KIND } from '../vocabulary/kinds'
import { riskCode } from '../vocabulary/risk'
import type { Details, IncidentDetails, UnwantedDetails, WantedDetails } from './details'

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

/** What the detail forms wrote, read field by field: a form that has not run leaves its fields absent. */
type Written<T> = { readonly [K in keyof T]?: unknown }

/** The keys of one kind, in their wire order. */
type KindKeys = Omit<ReportRecord, keyof BaseKeys>
type BaseKeys = Pick<ReportRecord, 'usr' | 'dsc' | 'loc' | 'ext' | 'nat' | 'typ'>

function wantedKeys(data: Written<WantedDetails>): KindKeys {
  return { dtl: data.details as ReportRecord['dtl'] }
}

function unwantedKeys(data: Written<UnwantedDetails>): KindKeys {
  const keys: KindKeys = {
    con: list(data.consequences),
    sev: data.severity as ReportRecord['sev'],
    lik: data.probability as ReportRecord['lik'],
  }
  const code = riskCode(data.risk)
  if (code !== undefined) keys.rsk = code
  keys.natot = (data.natureOtherDetails ?? null) as ReportRecord['natot']
  keys.consot = (data.consOtherDetails ?? null) as ReportRecord['consot']
  return keys
}

function incidentKeys(data: Written<IncidentDetails>): KindKeys {
  return {
    inj: list(data.injuries),
    prt: list(data.parts),
    injot: data.injuriesDetails as ReportRecord['injot'],
    facot: data.injuriesFacultiesDetails as ReportRecord['facot'],
    // The damage text is not sent: the server takes an empty one.
    dmg: '',
  }
}

/**
 * The wire form of the report being composed, keys in their fixed order,
 * with a fresh `tid` behind them. Each part is built against the wire type,
 * so a misspelt or foreign key does not compile; the values are passed on
 * as the forms held them (a picked id may be its decimal text).
 */
export function buildReportRecord(state: DeepReadonly<State>, tid: string = newTid()): SentRecord {
  const { payload, type } = state.formDispatcher
  const data: Written<Details> & Written<UnwantedDetails> & Written<IncidentDetails> & Written<WantedDetails> = payload.data ?? {}
  const base: BaseKeys = {
    usr: state.userSettings.id as Id,
    dsc: payload.description ?? '',
    loc: list(payload.intlocations),
    ext: plain(payload.extlocations as ExtLocation | []),
    nat: plain(data.nature) as Id,
    typ: type as number,
  }
  const kind =
    type === KIND.wanted ? wantedKeys(data) : type === KIND.unwanted ? unwantedKeys(data) : type === KIND.incident ? incidentKeys(data) : {}
  return { ...base, ...kind, tid }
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
