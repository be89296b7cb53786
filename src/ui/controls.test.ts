// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import LabelledSelect from './LabelledSelect.vue'
import LevelRange from './LevelRange.vue'

const NATURES = [
  { id: 1, name: 'Slip' },
  { id: '2', name: 'Fall' },
]

describe('shared form controls', () => {
  it('a select offers each option by its id and text, is named, and passes on what Ionic picks', () => {
    const compareWith = (a: unknown, b: unknown) => String(a) === String(b)
    const wrapper = mount(LabelledSelect<(typeof NATURES)[number]>, {
      props: { label: 'Nature', value: 1, options: NATURES, labelOf: (o) => o.name, compareWith },
      attrs: { class: 'nature' },
    })
    const select = wrapper.find('ion-select')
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
    expect(wrapper.emitted('change')).toEqual([['2']])
  })

  it.each(['ionInput', 'ionChange'])('a level range passes on its value on %s, between 1 and 5 in steps of 1', (event) => {
    const wrapper = mount(LevelRange, { props: { label: 'Severity', value: 3 } })
    const range = wrapper.find('ion-range')
    const el = range.element as HTMLElement & Record<'value' | 'min' | 'max' | 'step' | 'snaps', unknown>
    expect([range.attributes('aria-label'), el.value, el.min, el.max, el.step, el.snaps]).toEqual(['Severity', 3, 1, 5, 1, true])
    range.element.dispatchEvent(new CustomEvent(event, { detail: { value: 4 } }))
    expect(wrapper.emitted('change')).toEqual([[4]])
  })
})
