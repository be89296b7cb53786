// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import CheckList from './CheckList.vue'
import LabelledSelect from './LabelledSelect.vue'
import LevelRange from './LevelRange.vue'
import TextBox from './TextBox.vue'

/**
 * One id is a number and the other a string, so a control that converts ids on the way through is
 * caught by the strict comparisons below.
 */
const NATURES = [
  { id: 1, name: 'Slip' },
  { id: '2', name: 'Fall' },
]

describe('shared form controls', () => {
  it('a select offers each option by its id and text, is named, and passes on what Ionic picks', () => {
    // Only handed over here, never called by the test: the check further down is that this same
    // function reaches the element.
    const compareWith = (a: unknown, b: unknown) => String(a) === String(b)
    // The type argument fixes the generic component's option type, which lets `labelOf` read
    // `o.name` with type checking.
    const wrapper = mount(LabelledSelect<(typeof NATURES)[number]>, {
      props: { label: 'Nature', value: 1, options: NATURES, labelOf: (o) => o.name, compareWith },
      attrs: { class: 'nature' },
    })
    const select = wrapper.find('ion-select')
    // These are read as DOM properties, not attributes: an attribute would turn the number 1 into
    // text and could not hold a function.
    const el = select.element as HTMLElement & Record<'value' | 'compareWith' | 'interface', unknown>
    expect([select.attributes('aria-label'), select.classes(), el.interface]).toEqual(['Nature', ['nature'], 'alert'])
    expect([el.value, el.compareWith]).toEqual([1, compareWith])
    const options = wrapper.findAll('ion-select-option').map((o) => [(o.element as HTMLElement & { value: unknown }).value, o.text()])
    expect(options).toEqual([
      [1, 'Slip'],
      ['2', 'Fall'],
    ])
    // Ionic fires ionChange, never the "ion-change" a Vue listener would wait for.
    select.element.dispatchEvent(new CustomEvent('ionChange', { detail: { value: '2' } }))
    // `emitted` lists one array of arguments per event, so this means exactly one `change`,
    // carrying the string '2' unconverted.
    expect(wrapper.emitted('change')).toEqual([['2']])
  })

  // Both Ionic events must come out as the same `change`. Each run mounts its own range, so one
  // event gives one entry.
  it.each(['ionInput', 'ionChange'])('a level range passes on its value on %s, between 1 and 5 in steps of 1', (event) => {
    const wrapper = mount(LevelRange, { props: { label: 'Severity', value: 3 } })
    const range = wrapper.find('ion-range')
    const el = range.element as HTMLElement & Record<'value' | 'min' | 'max' | 'step' | 'snaps', unknown>
    expect([range.attributes('aria-label'), el.value, el.min, el.max, el.step, el.snaps]).toEqual(['Severity', 3, 1, 5, 1, true])
    range.element.dispatchEvent(new CustomEvent(event, { detail: { value: 4 } }))
    expect(wrapper.emitted('change')).toEqual([[4]])
  })

  it('a select can be shut', async () => {
    // The value 0 matches neither option, so nothing is selected while the select is shut.
    const props = { label: 'Level 2', value: 0, options: NATURES, labelOf: (o: (typeof NATURES)[number]) => o.name, compareWith: Object.is }
    const wrapper = mount(LabelledSelect<(typeof NATURES)[number]>, { props: { ...props, disabled: true } })
    expect((wrapper.find('ion-select').element as HTMLElement & { disabled: unknown }).disabled).toBe(true)
    // The same mounted select is opened again, which shows that `disabled` follows the prop after
    // the first render too.
    await wrapper.setProps({ disabled: false })
    expect((wrapper.find('ion-select').element as HTMLElement & { disabled: unknown }).disabled).toBe(false)
  })

  it.each([
    ['a text', 'Spill', 'Spill'],
    ['an emptied box', '', ''],
    ['no value at all', undefined, ''],
    ['a value that is not text', 42, ''],
  ])('a text box passes on %s as text', (_, given, said) => {
    // `value` is null here in every row; the rows vary only what the event carries. Undefined and
    // 42 both come out as an empty string, so a listener can rely on getting text.
    const wrapper = mount(TextBox, { props: { value: null, rows: 2 }, attrs: { class: 'details box', placeholder: 'Other/s' } })
    const area = wrapper.find('ion-textarea')
    const el = area.element as HTMLElement & Record<'value' | 'rows' | 'readonly' | 'placeholder', unknown>
    // No text yet shows as an empty box, not the word "null".
    expect([el.value, el.rows, el.readonly, el.placeholder]).toEqual(['', 2, false, 'Other/s'])
    // `arrayContaining` allows further classes on the element beside the two passed in.
    expect(area.classes()).toEqual(expect.arrayContaining(['details', 'box']))
    area.element.dispatchEvent(new CustomEvent('ionInput', { detail: { value: given } }))
    expect(wrapper.emitted('input')).toEqual([[said]])
  })

  it('a check list ticks the chosen ids whether written as numbers or text, and says each toggle with its id', async () => {
    const wrapper = mount(CheckList<(typeof NATURES)[number]>, {
      props: { options: NATURES, chosen: ['1'], labelOf: (o) => o.name, itemClass: 'injury', lines: 'none' },
    })
    const boxes = wrapper.findAll('ion-checkbox')
    // A function rather than a stored list, so the ticks are read afresh after the props change.
    const ticked = () => boxes.map((box) => (box.element as HTMLElement & { checked: unknown }).checked)
    expect([boxes.map((box) => box.text()), ticked()]).toEqual([
      ['Slip', 'Fall'],
      [true, false],
    ])
    const items = wrapper.findAll('ion-item')
    expect(items.map((item) => [item.classes('injury'), (item.element as HTMLElement & { lines: unknown }).lines])).toEqual([
      [true, 'none'],
      [true, 'none'],
    ])
    // The second box is toggled first, so the expected order shows that events follow the toggles
    // and not the list. Each carries the option's own id, '2' as text and 1 as a number, even
    // though `chosen` held '1' as text.
    boxes[1]!.element.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }))
    boxes[0]!.element.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false } }))
    expect(wrapper.emitted('toggle')).toEqual([
      ['2', true],
      [1, false],
    ])
    // The reverse mix of the first check: the number 2 has to tick the option whose id is the
    // string '2', and the first box loses its tick.
    await wrapper.setProps({ chosen: [2] })
    expect(ticked()).toEqual([false, true])
  })
})
