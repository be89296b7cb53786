/*
 * Turns an untyped response body into a typed report without ever rejecting it. The top-level
 * reader takes the plain fields itself and hands the data, resolution and action parts to their
 * own readers, which are driven by lists of field names. Values that cannot be read are dropped,
 * so callers test for a missing key, while the three nested parts are there even for an empty
 * body.
 */
import { asFlag, asList, asNumber, asRecord, asText, defined, type Fields } from './read'

/** The served report record, as the client reads it: every field may be absent. */
export interface ServedReport {
  id?: number
  type?: number
  status?: number
  description?: string
  date?: string
  reporter?: string
  location?: ServedLocation
  photos?: string[]
  /**
   * This and the next two parts are always objects, so callers can reach into them without a
   * check.
   */
  data: ServedData
  resolution: ServedResolution
  actions: ServedActions
}

export interface ServedLocation {
  main?: string
  description?: string
  coordinates?: string
}

export interface ServedProgress {
  id?: number
  label?: string
}

export interface ServedData {
  progress?: ServedProgress
  nature?: string
  received_by?: string
  // wanted
  details?: string
  endorsed_by?: string
  approved_by?: string
  awarded_by?: string
  archived_by?: string
  // unwanted
  natureID?: number
  natureOthers?: string
  consequences?: string
  consIDs?: number[]
  consOthers?: string
  risk?: number
  severity?: number
  likelihood?: number
  remarks?: string
  validated_by?: string
  assigned_by?: string
  resolved_by?: string
  // incident
  series_number?: string
  injuries?: string
  injuryIDs?: number[]
  injuryOthers?: string
  parts?: string
  partIDs?: number[]
  injuryFaculties?: string
  damage?: string
  formed_by?: string
  team_leader?: string
  team_members?: string[]
}

export interface ServedResolution {
  schedule?: string
  plan?: string
  action?: string
  cause?: string
  photos?: string[]
}

/** Flags the server sets for the signed-in user; an absent flag is not set. */
export interface ServedActions {
  endorsement: boolean
  approval: boolean
  awarding: boolean
  validation: boolean
  assignment: boolean
  resolution: boolean
  acceptance: boolean
  resolved: boolean
  assembly: boolean
  investigation: boolean
  closed: boolean
}

/**
 * Only names in these lists are copied, apart from progress and the team members, which are read
 * by hand. A field added to ServedData needs its name here too: the cast at the end of readData
 * keeps the compiler from noticing one left out.
 */
const TEXT_DATA = [
  'nature',
  'received_by',
  'details',
  'endorsed_by',
  'approved_by',
  'awarded_by',
  'archived_by',
  'natureOthers',
  'consequences',
  'consOthers',
  'remarks',
  'validated_by',
  'assigned_by',
  'resolved_by',
  'series_number',
  'injuries',
  'injuryOthers',
  'parts',
  'injuryFaculties',
  'damage',
  'formed_by',
  'team_leader',
] as const
const NUMBER_DATA = ['natureID', 'risk', 'severity', 'likelihood'] as const
const ID_LISTS = ['consIDs', 'injuryIDs', 'partIDs'] as const
/**
 * Must name every flag of ServedActions: readActions starts from a cast empty object, so a flag
 * missing here would be undefined instead of false, with no compile error.
 */
const FLAGS = [
  'endorsement',
  'approval',
  'awarding',
  'validation',
  'assignment',
  'resolution',
  'acceptance',
  'resolved',
  'assembly',
  'investigation',
  'closed',
] as const

/**
 * Items of the wrong type are left out and the rest keep their order; a value that is no list
 * gives undefined, not an empty list.
 */
const texts = (value: unknown) => asList(value, asText)
const numbers = (value: unknown) => asList(value, asNumber)

function readData(value: unknown): ServedData {
  const raw: Fields = asRecord(value) ?? {}
  const data: Fields = {}
  // Unreadable fields are first stored as undefined and stripped together by the final call to
  // defined.
  for (const name of TEXT_DATA) data[name] = asText(raw[name])
  for (const name of NUMBER_DATA) data[name] = asNumber(raw[name])
  for (const name of ID_LISTS) data[name] = numbers(raw[name])
  data.team_members = texts(raw.team_members)
  const progress = asRecord(raw.progress)
  // A progress object with neither field readable still gives an empty object, so its presence
  // does not promise an id or a label.
  if (progress) data.progress = defined({ id: asNumber(progress.id), label: asText(progress.label) })
  return defined(data) as ServedData
}

function readResolution(value: unknown): ServedResolution {
  const raw = asRecord(value) ?? {}
  return defined({
    schedule: asText(raw.schedule),
    plan: asText(raw.plan),
    action: asText(raw.action),
    cause: asText(raw.cause),
    photos: texts(raw.photos),
  })
}

function readActions(value: unknown): ServedActions {
  const raw = asRecord(value) ?? {}
  const actions = {} as ServedActions
  // Comparing with true folds false, absent and wrongly typed values into false, so only a served
  // boolean true sets a flag.
  for (const name of FLAGS) actions[name] = asFlag(raw[name]) === true
  return actions
}

/**
 * Reads a served report record. Any body is accepted: a field of the wrong
 * type or a missing one reads as absent, a body that is no object as an
 * empty record.
 */
export function readServedReport(body: unknown): ServedReport {
  const raw = asRecord(body) ?? {}
  // Kept apart so that a location of the wrong type is left out entirely, whereas an object with
  // no readable text reads as an empty location.
  const location = asRecord(raw.location)
  return {
    ...defined({
      id: asNumber(raw.id),
      type: asNumber(raw.type),
      status: asNumber(raw.status),
      description: asText(raw.description),
      date: asText(raw.date),
      reporter: asText(raw.reporter),
      location: location
        ? defined({ main: asText(location.main), description: asText(location.description), coordinates: asText(location.coordinates) })
        : undefined,
      photos: texts(raw.photos),
    }),
    data: readData(raw.data),
    resolution: readResolution(raw.resolution),
    actions: readActions(raw.actions),
  }
}

/** A name field (`…_by`) that is absent, null or empty means the step is not done. */
export function isDone(name: string | undefined): boolean {
  // Trimming makes a name of spaces only count as not done as well.
  return typeof name === 'string' && name.trim() !== ''
}
