/*
 * Checks that a snapshot taken from reactive form state is plain data, detached from later edits.
 */
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { startUnwanted, toggled, withLevels } from './details'
import { snapshot } from './form-values'

describe('form values', () => {
  it('snapshot copies a record spread from reactive state (regression: its proxies made the report throw)', () => {
    const live = reactive({ ...startUnwanted(), consequences: toggled([], 2, true) })
    const copy = snapshot(withLevels(live, 3, 3))
    expect(copy).toMatchObject({ consequences: [2], risk: 'HIGH' })
    // Pushes into the live array; a copy still sharing it would read [2, 5].
    live.consequences.push(5)
    expect(copy.consequences).toEqual([2])
  })
})
