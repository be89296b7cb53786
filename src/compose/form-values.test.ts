import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { startUnwanted, toggled, withLevels } from './details'
import { compareIds, idValue, snapshot } from './form-values'

describe('form values', () => {
  it('snapshot copies a record spread from reactive state (regression: its proxies made the report throw)', () => {
    const live = reactive({ ...startUnwanted(), consequences: toggled([], 2, true) })
    const copy = snapshot(withLevels(live, 3, 3))
    expect(copy).toMatchObject({ consequences: [2], risk: 'HIGH' })
    live.consequences.push(5)
    expect(copy.consequences).toEqual([2])
  })

  it.each([
    [3, '3', true],
    [0, '0', true],
    // No pick yet (null) shows as the entry with id 0.
    [null, 0, true],
    ['', 0, false],
    [1, 2, false],
  ])('compareIds(%j, %j) is %s', (a, b, same) => {
    expect(compareIds(a, b)).toBe(same)
  })

  it.each([
    [2, 2],
    ['4', '4'],
    ['', null],
    [undefined, null],
    [[1], null],
  ])('idValue(%j) is %j', (value, id) => {
    expect(idValue(value)).toBe(id)
  })
})
