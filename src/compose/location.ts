import { computed, ref, type ComputedRef, type Ref } from 'vue'
import type { AppContext } from '../core/context'
import type { MapView } from '../platform/map'
import { sameId, type Id, type LocationEntry } from '../vocabulary/reference'
import { isTopLevel, labelText, locationEntries, locationLevels } from './reference-lists'

export const LOCATION_REQUIRED = 'Specific Location is required if no location has been selected'
export const MAP_ZOOM = 16

export interface LevelChoice {
  value: Id
  label: string
}

export interface LevelRow {
  /** Counted from 0 (level 1 is row 0). */
  level: number
  choices: LevelChoice[]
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
  next(): void
  dispose(): void
}

export const NONE_CHOICE: LevelChoice = { value: 0, label: 'Select location...' }

const isEmptyText = (text: string | null): boolean => text === null || text === ''

export function createLocationStep(ctx: AppContext): LocationStep {
  const { store, platform, log } = ctx
  const entries = locationEntries(store.state.reportSettings)
  const levels = Math.max(1, locationLevels(store.state.reportSettings))
  const topLevel = entries.filter(isTopLevel)

  // The first top-level entry: the level-1 selector can show only those.
  const first = topLevel[0]?.id ?? 0
  const input = ref<Id[]>(Array.from({ length: levels }, (_, level) => (level === 0 ? first : 0)))
  const gps = ref<string | null>(null)
  const other = ref<string | null>(null)
  const submit = ref(false)
  const onGPS = ref(false)
  const successGPS = ref(false)
  let asked = false
  let map: MapView | null = null
  let disposed = false

  const childrenOf = (parent: Id): LocationEntry[] => entries.filter((entry) => !isTopLevel(entry) && sameId(entry.parent, parent))
  const choice = (entry: LocationEntry): LevelChoice => ({ value: entry.id, label: labelText(entry) })

  const rows = computed<LevelRow[]>(() =>
    input.value.map((_, level) => {
      if (level === 0) return { level, choices: topLevel.map(choice), disabled: false }
      const above = input.value[level - 1]
      const children = Number(above) === 0 ? [] : childrenOf(above)
      return { level, choices: [NONE_CHOICE, ...children.map(choice)], disabled: children.length === 0 }
    }),
  )

  const gpsWord = computed<GpsWord>(() => (!onGPS.value ? 'TURN ON' : successGPS.value ? 'LOADED' : 'LOADING'))
  const missingLocation = (): boolean => Number(input.value[0]) === 0 && isEmptyText(other.value)
  const missing = computed(() => submit.value && missingLocation())

  function change(level: number, value: Id): void {
    if (level < 0 || level >= input.value.length) return
    input.value = input.value.map((current, at) => (at < level ? current : at === level ? value : 0))
  }

  async function takePosition(mapArea: () => Promise<HTMLElement | null>): Promise<void> {
    if (asked) return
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
    gps.value = `${result.latitude},${result.longitude}`
    try {
      const container = await mapArea()
      if (container && !disposed) {
        map = await platform.map.create(container, { lat: 0, lng: 0 }, 1)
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

  function next(): void {
    submit.value = true
    if (missingLocation()) {
      void platform.notices.alert(LOCATION_REQUIRED)
      return
    }
    store.commit('formDispatcher/setPayload', { key: 'intlocations', value: [...input.value] })
    store.commit('formDispatcher/setPayload', { key: 'extlocations', value: { coordinates: gps.value, description: other.value } })
    store.commit('navigator/push', { page: 'DetailsStepPage', props: { toolbarInfo: { backLabel: 'Back', title: 'More Details' } } })
  }

  function dispose(): void {
    disposed = true
    map?.destroy()
    map = null
  }

  return { input, gps, other, submit, onGPS, successGPS, rows, gpsWord, missing, change, takePosition, next, dispose }
}
