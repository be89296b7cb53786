import type { Id } from './reference'

/** The specific location written by the location step. */
export interface ExtLocation {
  coordinates: string | null
  description: string | null
}

/** The report being composed (formDispatcher payload). */
export interface ComposedReport {
  images: string[]
  description?: string
  intlocations: Id[]
  /** An empty list until the location step writes its record. */
  extlocations: ExtLocation | []
  data: Record<string, unknown>
}

/** The wire form of a new report, sent as JSON text in api/store/report. */
export interface ReportRecord {
  usr: Id
  dsc: string
  loc: Id[]
  ext: ExtLocation | []
  nat: Id
  typ: number
  // wanted
  dtl?: string
  // unwanted
  con?: Id[]
  sev?: Id
  lik?: Id
  rsk?: number
  natot?: string | null
  consot?: string | null
  // incident
  inj?: Id[]
  prt?: Id[]
  injot?: string
  facot?: string
  dmg?: string
}

/** A report record that waits on the phone, as stored under `archives`. */
export interface QueueEntry extends ReportRecord {
  /** Moment of saving, ISO 8601 in UTC with milliseconds. */
  date: string
  /** Five characters from 0-9a-z; with `usr` it names the entry. */
  tid: string
  /** Local photo addresses; present only when the report has photos. */
  photos?: string[]
}

/** A photo of a queued entry that the server refused, with its words. */
export interface Refusal {
  uri: string
  message: string
  /** Refused for its size: a smaller copy may be offered, once. */
  tooLarge?: boolean
}
