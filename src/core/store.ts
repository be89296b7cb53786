/*
 * Holds the app's shared state in one reactive object and lets it change only through named
 * operations. createStore joins two handler tables, wraps the state, and hands out a read-only
 * view together with commit, which looks up the handler by name and runs it at once on the live
 * state. The operations that put a page on the stack live in a separate table, because they share
 * a key counter that belongs to one store. Operations maps each name to its arguments, and both
 * the handlers and commit take their types from it.
 */
import { reactive, readonly, type DeepReadonly } from 'vue'
import type { Id, IncidentLists, LocationData, UnwantedLists, WantedLists } from '../vocabulary/reference'
import type { ComposedReport, QueueEntry, ReportRecord } from '../vocabulary/report'

/** Every page that can stand on the page stack. */
export type PageKind =
  | 'LoginPage'
  | 'MainPage'
  | 'PhotoStepPage'
  | 'PhotoViewerPage'
  | 'LocationStepPage'
  | 'DetailsStepPage'
  | 'SummaryStepPage'
  | 'SendingPage'
  | 'ReportViewerPage'
  | 'IrEditPage'
  | 'IrTeamPage'
  | 'IrSchedulePage'
  | 'IrResolvePage'
  | 'RuoValidatePage'
  | 'RuoAssignPage'
  | 'RuoSchedulePage'
  | 'RuoResolvePage'
  | 'RuoRejectPage'
  | 'RuoArchivePage'

export interface ToolbarInfo {
  backLabel?: string
  title?: string
}

/** An element of the page stack: a page kind and its start values. */
export interface PageEntry {
  page: PageKind
  /**
   * The index signature lets each page kind receive its own start values; the store passes them on
   * without looking at them.
   */
  props?: { toolbarInfo?: ToolbarInfo } & Record<string, unknown>
  /** Unique per entry; given by the store when the entry is put on the stack. */
  key?: number
}

export interface KindChoice {
  value: number
  label: string
  icon: string
}

/** A record as the server or a page supplies it. */
export type ServedRecord = Record<string, unknown>

/**
 * The whole state, one branch per concern. Handlers assign to fields inside a branch and leave the
 * branch objects themselves in place.
 */
export interface State {
  /**
   * The id and secret are set by one operation and the token by another, so renewing either side
   * keeps the other.
   */
  clientSettings: { id: Id | null; secret: string | null; token: string | null }
  userSettings: { id: Id | null; name: string | null; mobile: string | null; email: string | null }
  reportSettings: {
    types: KindChoice[]
    locations: LocationData
    wanted: WantedLists
    unwanted: UnwantedLists
    incident: IncidentLists
    urgents: number
  }
  photoUploader: { stack: string[] }
  /**
   * type stays null until a kind is chosen. The payload is filled field by field with setPayload,
   * in whatever order the values arrive.
   */
  formDispatcher: { type: number | null; payload: ComposedReport }
  temp: { report: ReportRecord | null }
  archived: { stack: QueueEntry[] }
  inbox: { stack: ServedRecord[] }
  /**
   * The last element of the stack is the page on top and element 0 is the bottom one. pop and a
   * reset without argument both keep that bottom entry.
   */
  navigator: { stack: PageEntry[]; options: Record<string, unknown> }
  splitter: { open: boolean }
  tabbar: { index: number }
}

/** Operation name → argument list. */
export interface Operations {
  'clientSettings/set': [client: { id?: unknown; secret?: unknown }]
  'clientSettings/store': [token: string | null]
  'userSettings/set': [user: ServedRecord]
  'reportSettings/setTypes': [types: KindChoice[]]
  'reportSettings/setLocations': [locations: { values?: unknown; levels?: unknown }]
  'reportSettings/setLOV': [lists: { wanted: unknown; unwanted: unknown; incident: unknown }]
  'reportSettings/setTotalUrgent': [count: number]
  'photoUploader/set': [photos: string[]]
  'photoUploader/pop': [position: number]
  'formDispatcher/setType': [kind: number]
  'formDispatcher/setPayload': [field: { [K in keyof ComposedReport]-?: { key: K; value: ComposedReport[K] } }[keyof ComposedReport]]
  'temp/set': [report: ReportRecord]
  'archived/push': [entry: QueueEntry]
  'archived/import': [entries: QueueEntry[]]
  'archived/purge': []
  'archived/unset': [position: number]
  'inbox/import': [items: ServedRecord[]]
  'navigator/push': [entry: PageEntry]
  'navigator/pop': []
  'navigator/replace': [entry: PageEntry]
  'navigator/reset': [entry?: PageEntry]
  'navigator/options': [options?: Record<string, unknown>]
  'navigator/exchange': [entry: PageEntry]
  'splitter/toggle': [open?: boolean]
  'tabbar/set': [index: number]
}

/**
 * A name added to Operations is at once accepted by commit and demanded from the handler tables by
 * the type checker.
 */
export type OperationName = keyof Operations

export interface Store {
  /**
   * Deeply read-only, so a component that assigns to a nested field is stopped by the type
   * checker, and by Vue's readonly proxy at run time.
   */
  readonly state: DeepReadonly<State>
  /**
   * K ties the arguments to the name: 'navigator/pop' takes none, 'tabbar/set' takes one number,
   * and 'navigator/reset' takes an entry or nothing.
   */
  commit<K extends OperationName>(name: K, ...args: Operations[K]): void
}

/**
 * Builds new objects and arrays on every call. A shared constant would let one store's changes
 * show up in the next store.
 */
export function initialState(): State {
  return {
    clientSettings: { id: null, secret: null, token: null },
    userSettings: { id: null, name: null, mobile: null, email: null },
    reportSettings: {
      types: [],
      locations: { values: [], levels: null },
      wanted: { natures: [], questions: [] },
      unwanted: { natures: [], consequences: [] },
      incident: { natures: [], injuries: [], parts: [] },
      urgents: 0,
    },
    photoUploader: { stack: [] },
    formDispatcher: { type: null, payload: emptyPayload() },
    temp: { report: null },
    archived: { stack: [] },
    inbox: { stack: [] },
    navigator: { stack: [], options: {} },
    splitter: { open: false },
    tabbar: { index: 0 },
  }
}

/**
 * description is left out, so a report without one has no such key until setPayload adds it.
 * Arrays are new on each call because the state keeps and changes them.
 */
export function emptyPayload(): ComposedReport {
  return { images: [], intlocations: [], extlocations: [], data: {} }
}

/**
 * Every operation name gets a function of the state and exactly the arguments listed for it, so a
 * handler with the wrong argument type does not compile.
 */
type Handlers = { [K in OperationName]: (state: State, ...args: Operations[K]) => void }

/** A user record field as served; a missing one empties the store's field. */
const field = (record: ServedRecord, name: string): string | null => {
  // Only undefined and null count as missing. An empty string stays as it is, and a number such as
  // 917 becomes '917'.
  const value = record[name]
  return value === undefined || value === null ? null : String(value)
}

/**
 * These names are taken out of the main table with Omit and required here with Pick. An operation
 * that puts a page entry on the stack belongs in this list, or its entry gets no key.
 */
type KeyedName = 'navigator/push' | 'navigator/replace' | 'navigator/reset' | 'navigator/exchange'

/** The operations that give a page entry its key, unique within one store. */
function keyedHandlers(): Pick<Handlers, KeyedName> {
  // The counter lives in the closure, so each store counts from 1. It is never turned back, so a
  // key is not used again after its page is gone.
  let nextKey = 1
  // Works on a copy, so the caller's entry is not changed and can be pushed twice, giving two
  // keys. A key already on the entry is overwritten.
  const withKey = (entry: PageEntry): PageEntry => ({ ...entry, key: nextKey++ })
  return {
    'navigator/push': (s, entry) => {
      s.navigator.stack.push(withKey(entry))
    },
    'navigator/replace': (s, entry) => {
      // pop on an empty stack does nothing, so replace then acts as a plain push.
      s.navigator.stack.pop()
      s.navigator.stack.push(withKey(entry))
    },
    'navigator/reset': (s, entry) => {
      // A kept bottom entry retains its key, while a given entry gets a new one. With neither an
      // entry nor a page on the stack, bottom is undefined and the stack ends up empty.
      const bottom = entry ? withKey(entry) : s.navigator.stack[0]
      s.navigator.stack = bottom ? [bottom] : []
    },
    'navigator/exchange': (s, entry) => {
      // Goes in below everything else, so the page on top stays there and the new entry appears
      // only when the ones above it are gone.
      s.navigator.stack.unshift(withKey(entry))
    },
  }
}

// Operations do not validate their argument: what a page or the server hands over is kept as it is.
const handlers: Omit<Handlers, KeyedName> = {
  'clientSettings/set': (s, client) => {
    // The token is not touched here; only 'clientSettings/store' changes it.
    s.clientSettings.id = (client.id ?? null) as Id | null
    s.clientSettings.secret = client.secret === undefined || client.secret === null ? null : String(client.secret)
  },
  'clientSettings/store': (s, token) => {
    s.clientSettings.token = token
  },
  'userSettings/set': (s, user) => {
    const id = user.id
    // Numbers and strings keep their type, so 7 and '7' stay different ids. Anything else, such as
    // an object or a missing id, becomes null.
    s.userSettings.id = typeof id === 'number' || typeof id === 'string' ? id : null
    s.userSettings.name = field(user, 'name')
    s.userSettings.mobile = field(user, 'mobile')
    s.userSettings.email = field(user, 'email')
  },
  'reportSettings/setTypes': (s, types) => {
    s.reportSettings.types = types
  },
  'reportSettings/setLocations': (s, locations) => {
    // Both fields are written each time: a call that gives only values sets levels to undefined
    // and does not keep the earlier number.
    s.reportSettings.locations.values = locations.values as LocationData['values']
    s.reportSettings.locations.levels = locations.levels as LocationData['levels']
  },
  'reportSettings/setLOV': (s, lists) => {
    s.reportSettings.wanted = lists.wanted as WantedLists
    s.reportSettings.unwanted = lists.unwanted as UnwantedLists
    s.reportSettings.incident = lists.incident as IncidentLists
  },
  'reportSettings/setTotalUrgent': (s, count) => {
    s.reportSettings.urgents = count
  },
  'photoUploader/set': (s, photos) => {
    // Keeps the caller's array itself, not a copy, so a later 'photoUploader/pop' also shortens
    // the array that was passed in.
    s.photoUploader.stack = photos
  },
  'photoUploader/pop': (s, position) => {
    // splice counts a negative position from the end, so -1 takes out the last photo; a position
    // past the end removes nothing.
    s.photoUploader.stack.splice(position, 1)
  },
  'formDispatcher/setType': (s, kind) => {
    s.formDispatcher.type = kind
  },
  'formDispatcher/setPayload': (s, { key, value }) => {
    ;(s.formDispatcher.payload as unknown as Record<string, unknown>)[key] = value
  },
  'temp/set': (s, report) => {
    s.temp.report = report
  },
  'archived/push': (s, entry) => {
    s.archived.stack.push(entry)
  },
  'archived/import': (s, entries) => {
    // Replaces the whole queue and does not add to it. Later pushes and removals work on the array
    // passed in here.
    s.archived.stack = entries
  },
  'archived/purge': (s) => {
    s.archived.stack = []
  },
  'archived/unset': (s, position) => {
    // Positions shift down after each removal, so a caller that removes several entries by
    // position has to go from the highest to the lowest.
    s.archived.stack.splice(position, 1)
  },
  'inbox/import': (s, items) => {
    s.inbox.stack = items
  },
  'navigator/pop': (s) => {
    // The last remaining page cannot be popped, so going back never leaves an empty screen. On an
    // empty stack nothing happens either.
    if (s.navigator.stack.length > 1) s.navigator.stack.pop()
  },
  'navigator/options': (s, options) => {
    s.navigator.options = options ?? {}
  },
  'splitter/toggle': (s, open) => {
    // Only a real boolean sets the state; a call without an argument flips it.
    s.splitter.open = typeof open === 'boolean' ? open : !s.splitter.open
  },
  'tabbar/set': (s, index) => {
    s.tabbar.index = index
  },
}

/**
 * The default is evaluated at each call, so stores made without an argument share nothing. A state
 * passed in is wrapped, not copied, and becomes the store's own.
 */
export function createStore(state: State = initialState()): Store {
  // Handlers must write through this proxy: changes made to the plain object behind it would not
  // update the views that read the state.
  const live = reactive(state) as State
  const all: Handlers = { ...handlers, ...keyedHandlers() }
  return {
    state: readonly(live) as DeepReadonly<State>,
    // Runs synchronously, so the new state can be read on the next line. The cast is needed
    // because the compiler cannot link the looked-up handler to args; callers are still checked by
    // the signature in Store.
    commit(name, ...args) {
      ;(all[name] as (s: State, ...a: unknown[]) => void)(live, ...args)
    },
  }
}
