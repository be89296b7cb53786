// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { chosenDate, createWebDatePicker } from './web'

/**
 * Months count from 0, so this is 14 March 2026. The odd time of day makes it visible whether a
 * pick keeps hours, minutes and seconds.
 */
const now = new Date(2026, 2, 14, 9, 30, 15)

/**
 * Finds the picker's hidden field. `pick` attaches it before returning its promise, so the tests
 * can look it up without waiting.
 */
function openInput(): HTMLInputElement {
  const input = document.body.querySelector<HTMLInputElement>('input[type=date]')
  if (!input) throw new Error('no date input')
  return input
}

describe('web date picker', () => {
  it('starts on the given day, refuses earlier days, and keeps the time of day', async () => {
    const answer = createWebDatePicker().pick({ date: now, mode: 'date', minDate: now })
    const input = openInput()
    expect([input.min, input.value]).toEqual(['2026-03-14', '2026-03-14'])
    input.value = '2026-04-02'
    // Setting `value` from script fires no event, so the change a user would cause has to be
    // dispatched by hand.
    input.dispatchEvent(new Event('change'))
    expect(await answer).toEqual(new Date(2026, 3, 2, 9, 30, 15))
    expect(document.body.querySelector('input')).toBeNull()
  })

  it.each([
    ['cancelled', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['cleared', (input: HTMLInputElement) => ((input.value = ''), input.dispatchEvent(new Event('change')))],
  ])('answers null when %s', async (_name, act) => {
    const answer = createWebDatePicker().pick({ date: now, mode: 'date', minDate: now })
    act(openInput())
    expect(await answer).toBeNull()
    expect(document.body.querySelector('input')).toBeNull()
  })

  // Both ways of ending a pick go through the same finishing step, which removes the field and
  // then refocuses the opener if it is still in the document.
  it.each([
    ['a day is chosen', (input: HTMLInputElement) => ((input.value = '2026-03-20'), input.dispatchEvent(new Event('change')))],
    ['the pick is cancelled', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
  ])('gives the focus back to the control that opened it when %s', async (_name, act) => {
    const opener = document.createElement('button')
    // The button must be in the document before `focus`, as a detached element cannot become the
    // active one.
    document.body.append(opener)
    opener.focus()
    const answer = createWebDatePicker().pick({ date: now, mode: 'date', minDate: now })
    expect(document.activeElement).toBe(openInput())
    act(openInput())
    await answer
    expect(document.activeElement).toBe(opener)
    opener.remove()
  })

  it('cancels a picker still open when another is opened', async () => {
    const picker = createWebDatePicker()
    const first = picker.pick({ date: now, mode: 'date', minDate: now })
    const second = picker.pick({ date: now, mode: 'date', minDate: now })
    // The second `pick` cancels the first before adding its own field, so this settles with no
    // event, and the lookup below can find only the newer field.
    expect(await first).toBeNull()
    const input = openInput()
    input.value = '2026-03-20'
    input.dispatchEvent(new Event('change'))
    expect(await second).toEqual(new Date(2026, 2, 20, 9, 30, 15))
  })

  // 30 February matches the pattern but rolls over to 2 March, so the month no longer agrees and
  // the result is null. `26-1-1` fails the pattern itself, and 31 December keeps the time of
  // `now`.
  it.each([
    ['2026-02-30', null],
    ['26-1-1', null],
    ['2026-12-31', new Date(2026, 11, 31, 9, 30, 15)],
  ])('reads %s', (value, expected) => {
    const result = chosenDate(value, now)
    expect(result).toEqual(expected)
  })
})
