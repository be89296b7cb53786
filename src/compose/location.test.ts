/*
 * Drives the location step through a test context, without mounting a component, and checks the
 * step's own refs along with the payload, pages, alerts and map views it leaves behind. One group
 * covers the level selectors up to what next() writes; the other covers taking a position and
 * drawing it. The step reads the location settings once, when it is created, so they must be in
 * the state before that, and each test builds its own step.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, settle } from '../test/context'
import type { LocationEntry } from '../vocabulary/reference'
import { createLocationStep, LOCATION_REQUIRED } from './location'

/**
 * The list mixes the forms a parent can take: null and 0 both mean top level, the text '1' has to
 * match the number 1, and 99 names no entry, so Stray belongs to no level.
 */
const values: LocationEntry[] = [
  { id: 1, label: 'Plant A', parent: null },
  { id: 2, label: 'Plant B', parent: 0 },
  { id: 3, label: 'Hall 1', parent: 1 },
  { id: 4, label: 'Hall 2', parent: '1' },
  { id: 5, label: 'Bay 1', parent: 3 },
  { id: 6, label: 'Stray', parent: 99 },
]

function step(locations: { values?: unknown; levels?: unknown } = { values, levels: 3 }) {
  const ctx = createTestContext({ state: (s) => Object.assign(s.reportSettings.locations, locations) })
  return { ctx, step: createLocationStep(ctx) }
}

const labels = (row: { choices: Array<{ label: string }> }) => row.choices.map((c) => c.label)

describe('location levels', () => {
  it('starts at the first entry and 0 for deeper levels, and writes that unchanged', () => {
    const { ctx, step: s } = step()
    // Plant A, id 1, is the first top-level entry, and levels 3 gives three positions: 1, then two
    // zeros.
    expect(s.input.value).toEqual([1, 0, 0])
    s.next()
    expect(ctx.store.state.formDispatcher.payload.intlocations).toEqual([1, 0, 0])
    expect(ctx.store.state.formDispatcher.payload.extlocations).toEqual({ coordinates: null, description: null })
    expect(ctx.store.state.navigator.stack.at(-1)).toMatchObject({
      page: 'DetailsStepPage',
      props: { toolbarInfo: { title: 'More Details' } },
    })
  })

  it('level 1 lists top-level entries; deeper levels follow the level above, entries of unknown parents nowhere', () => {
    const { step: s } = step()
    expect(labels(s.rows.value[0])).toEqual(['Plant A', 'Plant B'])
    expect(labels(s.rows.value[1])).toEqual(['Select location...', 'Hall 1', 'Hall 2'])
    expect(s.rows.value[1].disabled).toBe(false)
    // Row 1 offers halls but none is picked, so its id is 0 and row 2 has no parent whose children
    // it could list.
    expect(s.rows.value[2].disabled).toBe(true)
    // The value is text while Hall 1 has the number 3 as its id; Bay 1 must be found under it all
    // the same.
    s.change(1, '3')
    expect(labels(s.rows.value[2])).toEqual(['Select location...', 'Bay 1'])
    expect(s.rows.value.flatMap(labels)).not.toContain('Stray')
  })

  it('changing a level resets every deeper level', () => {
    const { step: s } = step()
    s.change(1, '3')
    s.change(2, '5')
    expect(s.input.value).toEqual([1, '3', '5'])
    // Hall 1 and Bay 1 lie under Plant A, so the switch to Plant B drops both to 0. Plant B has no
    // children, which leaves row 1 disabled.
    s.change(0, '2')
    expect(s.input.value).toEqual(['2', 0, 0])
    expect(s.rows.value[1].disabled).toBe(true)
    expect(labels(s.rows.value[1])).toEqual(['Select location...'])
  })

  it.each([
    ['levels null', { values, levels: null }],
    ['levels 0', { values, levels: 0 }],
    ['levels nonsense', { values, levels: 'many' }],
  ])('with %s only level 1 is shown and one id written', (_case, locations) => {
    const { ctx, step: s } = step(locations)
    expect(s.rows.value).toHaveLength(1)
    s.next()
    expect(ctx.store.state.formDispatcher.payload.intlocations).toEqual([1])
  })

  it.each([
    ['an empty list', { values: [], levels: 3 }],
    ['no list at all', { values: null, levels: 3 }],
    ['a list of junk', { values: [null, 'x', 4], levels: 3 }],
  ])('with %s level 1 starts at 0 and only a specific location goes on', (_case, locations) => {
    const { ctx, step: s } = step(locations)
    expect(s.input.value).toEqual([0, 0, 0])
    expect(s.rows.value[0].choices).toEqual([])
    s.next()
    expect(ctx.platform.notices.alerts).toEqual([LOCATION_REQUIRED])
    // The refused next() returns before any commit, so the payload still has its initial empty
    // list.
    expect(ctx.store.state.formDispatcher.payload.intlocations).toEqual([])
    s.other.value = 'Gate 4'
    s.next()
    expect(ctx.store.state.formDispatcher.payload.extlocations).toEqual({ coordinates: null, description: 'Gate 4' })
  })

  it('marks the missing location only after the first try, and clears the mark when text is typed', () => {
    const { step: s } = step({ values: [], levels: 1 })
    expect(s.missing.value).toBe(false)
    s.next()
    expect(s.missing.value).toBe(true)
    s.other.value = 'x'
    expect(s.missing.value).toBe(false)
    s.other.value = ''
    // The first next() sets submit and nothing here resets it, so from then on the mark simply
    // follows the text.
    expect(s.missing.value).toBe(true)
  })

  it('treats a level 1 chosen as the text "0" as no location', () => {
    const { ctx, step: s } = step()
    s.change(0, '0')
    s.next()
    expect(ctx.platform.notices.alerts).toEqual([LOCATION_REQUIRED])
  })
})

describe('position', () => {
  // An empty object will do as the element, since takePosition only checks that there is one and
  // hands it to the map.
  const area = async () => ({}) as HTMLElement

  it('writes 14.5,121.05 and draws the map with the marker at zoom 16', async () => {
    const { ctx, step: s } = step()
    expect(s.gpsWord.value).toBe('TURN ON')
    const pending = s.takePosition(area)
    // The call runs synchronously up to its first await, so the word has already changed before
    // the position arrives.
    expect(s.gpsWord.value).toBe('LOADING')
    await pending
    expect(s.gpsWord.value).toBe('LOADED')
    expect(s.gps.value).toBe('14.5,121.05')
    const [map] = ctx.platform.map.views
    expect(map.marker).toEqual({ lat: 14.5, lng: 121.05 })
    expect(map).toMatchObject({ center: { lat: 14.5, lng: 121.05 }, zoom: 16 })
    s.next()
    expect(ctx.store.state.formDispatcher.payload.extlocations).toEqual({ coordinates: '14.5,121.05', description: null })
  })

  it('asks once per page: a second press while loading or loaded does nothing', async () => {
    const { ctx, step: s } = step()
    const first = s.takePosition(area)
    await s.takePosition(area)
    await first
    await s.takePosition(area)
    expect(ctx.platform.position.calls).toBe(1)
    expect(ctx.platform.map.views).toHaveLength(1)
  })

  it('a failing position stays LOADING with no map and no gps', async () => {
    const { ctx, step: s } = step()
    ctx.platform.position.answer = { ok: false, message: 'denied' }
    await s.takePosition(area)
    // onGPS is set before the request and successGPS only after a position, which is why a failure
    // leaves the word between the two.
    expect(s.gpsWord.value).toBe('LOADING')
    expect(s.gps.value).toBeNull()
    expect(ctx.platform.map.views).toEqual([])
    expect(ctx.platform.log.lines.some((l) => l.startsWith('FAIL - gps'))).toBe(true)
  })

  it('without a position facility the word stays TURN ON', async () => {
    const { ctx, step: s } = step()
    ctx.platform.device.hasPosition = false
    await s.takePosition(area)
    expect(s.gpsWord.value).toBe('TURN ON')
    expect(ctx.platform.position.calls).toBe(0)
  })

  it('a map that cannot be made still keeps the position', async () => {
    const { ctx, step: s } = step()
    ctx.platform.map.create = async () => {
      throw new Error('offline')
    }
    await s.takePosition(area)
    await settle()
    // gps is written before the map is attempted, so the error from create cannot take it away.
    expect(s.gps.value).toBe('14.5,121.05')
    expect(s.gpsWord.value).toBe('LOADED')
  })

  it('destroys the map with the page', async () => {
    const { ctx, step: s } = step()
    await s.takePosition(area)
    s.dispose()
    expect(ctx.platform.map.views[0].destroyed).toBe(true)
  })
})
