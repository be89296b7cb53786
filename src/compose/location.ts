/*
 * Holds the state behind the location page: one chosen id per level, an optional free-text place
 * and an optional position shown on a map. The selector rows are computed from the chosen ids, so
 * a change at one level reshapes those below it. Each change of ids, position or text is copied to
 * the composition's draft, and a resumed draft supplies the starting values. next() checks the
 * input, writes it to the form payload and opens the details page; dispose() must run when the
 * page goes, to stop the draft updates and destroy the map.
 */
import { computed, ref, watch, type ComputedRef, type Ref } from 'vue'
import type { AppContext } from '../core/context'
import type { MapView } from '../platform/map'
import { sameId, type Id, type LocationEntry } from '../vocabulary/reference'
import { isTopLevel, labelText, locationEntries, locationLevels } from './reference-lists'
import { compositionOf, type LocationStepState } from './draft'

export const LOCATION_REQUIRED = 'Specific Location is required if no location has been selected'
export const MAP_ZOOM = 16

export interface LevelChoice {
  id: Id
  label: string
}

export interface LevelRow {
  /** Counted from 0 (level 1 is row 0). */
  level: number
  choices: LevelChoice[]
  /**
   * True when the level above is unset or has no children; row 0 stays enabled even with an empty
   * list.
   */
  disabled: boolean
}

export type GpsWord = 'TURN ON' | 'LOADING' | 'LOADED'

export interface LocationStep {
  readonly input: Ref<Id[]>
  readonly gps: Ref<string | null>
  readonly other: Ref<string | null>
  readonly submit: Ref<boolean>
  readonly onGPS: Ref<boolean>
  readonly successGPS: Ref<boolean>
  readonly rows: ComputedRef<LevelRow[]>
  readonly gpsWord: ComputedRef<GpsWord>
  /** The red border of the specific location: missing, after the first attempt to go on. */
  readonly missing: ComputedRef<boolean>
  change(level: number, value: Id): void
  /** Asks for the position once; `mapArea` yields the map's element once it is drawn. */
  takePosition(mapArea: () => Promise<HTMLElement | null>): Promise<void>
  /** A kept position is drawn on the map again once the page is placed. */
  showKeptPosition(mapArea: () => Promise<HTMLElement | null>): Promise<void>
  next(): void
  dispose(): void
}

/**
 * Id 0 doubles as the value of an unset level, so picking this choice clears the level.
 */
export const NONE_CHOICE: LevelChoice = { id: 0, label: 'Select location...' }

const isEmptyText = (text: string | null): boolean => text === null || text === ''

/** The location step; `resume` is the step as a draft kept it. */
export function createLocationStep(ctx: AppContext, resume?: LocationStepState): LocationStep {
  const { store, platform, log } = ctx
  const entries = locationEntries(store.state.reportSettings)
  // At least one level is kept, so input[0], which next() depends on, exists.
  const levels = Math.max(1, locationLevels(store.state.reportSettings))
  const topLevel = entries.filter(isTopLevel)

  // The first top-level entry: the level-1 selector can show only those.
  const first = topLevel[0]?.id ?? 0
  const fresh = Array.from({ length: levels }, (_, level): Id => (level === 0 ? first : 0))
  // The kept ids are fitted to the present number of levels: with three levels, a kept [1, '3']
  // becomes [1, '3', 0], and surplus ids are dropped.
  const input = ref<Id[]>(resume ? fresh.map((start, level) => resume.input[level] ?? start) : fresh)
  const gps = ref<string | null>(resume?.gps ?? null)
  const other = ref<string | null>(resume?.other ?? null)
  const submit = ref(false)
  // A position kept by the draft counts as taken: it is sent as it was.
  const onGPS = ref(gps.value !== null)
  const successGPS = ref(gps.value !== null)
  let asked = gps.value !== null
  const composition = compositionOf(ctx)
  // The watch is shallow: it sees input change because change() replaces the whole array. Writing
  // to one element in place would not reach the draft.
  const stopDraft = watch([input, gps, other], () =>
    composition?.update({ location: { input: [...input.value], gps: gps.value, other: other.value } }),
  )
  let map: MapView | null = null
  let disposed = false

  const childrenOf = (parent: Id): LocationEntry[] => entries.filter((entry) => !isTopLevel(entry) && sameId(entry.parent, parent))
  const choice = (entry: LocationEntry): LevelChoice => ({ id: entry.id, label: labelText(entry) })

  const rows = computed<LevelRow[]>(() =>
    input.value.map((_, level) => {
      if (level === 0) return { level, choices: topLevel.map(choice), disabled: false }
      const above = input.value[level - 1]
      // Number() makes 0 and '0' both count as unset, whichever form the selector delivered.
      const children = Number(above) === 0 ? [] : childrenOf(above)
      return { level, choices: [NONE_CHOICE, ...children.map(choice)], disabled: children.length === 0 }
    }),
  )

  const gpsWord = computed<GpsWord>(() => (!onGPS.value ? 'TURN ON' : successGPS.value ? 'LOADED' : 'LOADING'))
  // Only level 1 and the text count here; a position alone does not satisfy the requirement.
  const missingLocation = (): boolean => Number(input.value[0]) === 0 && isEmptyText(other.value)
  const missing = computed(() => submit.value && missingLocation())

  // Levels above the changed one stay and deeper ones return to 0, because their ids belonged to
  // the old parent: [1, '3', '5'] with change(0, '2') gives ['2', 0, 0]. A level out of range is
  // ignored.
  function change(level: number, value: Id): void {
    if (level < 0 || level >= input.value.length) return
    input.value = input.value.map((current, at) => (at < level ? current : at === level ? value : 0))
  }

  async function takePosition(mapArea: () => Promise<HTMLElement | null>): Promise<void> {
    if (asked) return
    // Set before the first await, so a second press during loading returns at once. It is not
    // reset after a failure either.
    asked = true
    successGPS.value = false
    if (!platform.device.hasPosition) return
    onGPS.value = true
    let result
    try {
      result = await platform.position.getCurrentPosition()
    } catch (error) {
      result = { ok: false as const, message: error instanceof Error ? error.message : String(error) }
    }
    if (!result.ok) {
      log.debug('FAIL - gps', result.message)
      return
    }
    const position = { lat: result.latitude, lng: result.longitude }
    // Stored before the map is tried, so next() can send the position while the map is loading or
    // after it failed.
    gps.value = `${result.latitude},${result.longitude}`
    try {
      const container = await mapArea()
      if (container && !disposed) {
        map = await platform.map.create(container, { lat: 0, lng: 0 }, 1)
        // The page may have gone while the map was being made. dispose() found no map to destroy
        // then, so it is done here.
        if (disposed) map.destroy()
        else {
          map.setMarker(position)
          map.setView(position, MAP_ZOOM)
        }
      }
    } catch (error) {
      // The position is known even when the map cannot be drawn (no map code offline).
      log.debug('FAIL - map', error instanceof Error ? error.message : String(error))
    }
    successGPS.value = true
  }

  async function showKeptPosition(mapArea: () => Promise<HTMLElement | null>): Promise<void> {
    // Reverses the text takePosition stores: '14.5,121.05' becomes 14.5 and 121.05. Text that does
    // not give two finite numbers draws nothing.
    const [lat, lng] = (gps.value ?? '').split(',').map(Number)
    if (gps.value === null || !Number.isFinite(lat) || !Number.isFinite(lng)) return
    const position = { lat: lat as number, lng: lng as number }
    try {
      const container = await mapArea()
      if (!container || disposed) return
      map = await platform.map.create(container, position, MAP_ZOOM)
      if (disposed) map.destroy()
      else map.setMarker(position)
    } catch (error) {
      log.debug('FAIL - map', error instanceof Error ? error.message : String(error))
    }
  }

  function next(): void {
    // Set ahead of the check, so that a refused attempt turns the missing mark on.
    submit.value = true
    if (missingLocation()) {
      void platform.notices.alert(LOCATION_REQUIRED)
      return
    }
    // A copy is written, which keeps the payload apart from the step's own array.
    store.commit('formDispatcher/setPayload', { key: 'intlocations', value: [...input.value] })
    store.commit('formDispatcher/setPayload', { key: 'extlocations', value: { coordinates: gps.value, description: other.value } })
    store.commit('navigator/push', { page: 'DetailsStepPage', props: { toolbarInfo: { backLabel: 'Back', title: 'More Details' } } })
  }

  function dispose(): void {
    // The draft watch stops first, so a position that arrives after the page has gone no longer
    // changes the draft.
    stopDraft()
    disposed = true
    map?.destroy()
    map = null
  }

  return { input, gps, other, submit, onGPS, successGPS, rows, gpsWord, missing, change, takePosition, showKeptPosition, next, dispose }
}
