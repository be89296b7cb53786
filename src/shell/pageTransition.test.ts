// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { h, nextTick, ref } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MOTION_LIMIT_MS, PageTransitions } from './pageTransition'

// A component page, as the stack holds them: the slide is on its root element.
const Page = (props: { id: number }) => h('div', { class: 'page', 'data-id': props.id })

/**
 * Mounts the stack with reactive ids and slide name, so a test pushes or pops by assigning `ids`.
 * Pages are keyed by id, so a page that stays keeps its element. `shown` reads the DOM and
 * therefore also lists pages that are still leaving.
 */
function stack(start: number[], name = 'page-md', appear = false) {
  const ids = ref(start)
  const motion = ref(name)
  const wrapper = mount(
    () =>
      h('div', { class: 'root' }, [
        h(PageTransitions, { name: motion.value, appear }, () => ids.value.map((id) => h(Page, { key: id, id }))),
      ]),
    { attachTo: document.body },
  )
  const root = wrapper.element as HTMLElement
  const page = (id: number) => root.querySelector<HTMLElement>(`[data-id="${id}"]`)
  const shown = () => [...root.querySelectorAll<HTMLElement>('.page')].map((el) => Number(el.dataset.id))
  return { ids, motion, wrapper, page, shown }
}

/**
 * 40 ms covers the two nested animation frames, about 16 ms each, that pass before `enter-from` is
 * taken off and the end of the transition is listened for.
 */
const frames = async () => {
  vi.advanceTimersByTime(40)
  await nextTick()
}

describe('pages entering and leaving the stack', () => {
  beforeEach(() => {
    // Only these three are faked. Promises stay real, so `await nextTick()` still waits for Vue's
    // rendering.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] })
  })
  afterEach(() => {
    vi.useRealTimers()
    // The wrappers are attached to the body and not unmounted, so their elements would otherwise
    // still be there in the next test.
    document.body.innerHTML = ''
  })

  it('draws the first pages in place, without a slide', () => {
    const { page, shown } = stack([1, 2])
    expect(shown()).toEqual([1, 2])
    expect(page(2)?.className).toBe('page')
  })

  it('slides the first page in when the stack appears in place of a page drawn before it', async () => {
    const { page } = stack([1], 'page-ios', true)
    expect(page(1)?.classList.contains('page-ios-enter-from')).toBe(true)
    await frames()
    // Must come after `frames()`: the listener is added only in the second frame, and an earlier
    // event would leave `enter-active` in place until the time limit.
    page(1)?.dispatchEvent(new Event('transitionend'))
    expect(page(1)?.className).toBe('page')
  })

  it('slides a pushed page in from enter-from, and clears its classes at the end of its transition', async () => {
    const { ids, page } = stack([1])
    ids.value = [1, 2]
    await nextTick()
    expect(page(2)?.classList.contains('page-md-enter-from')).toBe(true)
    expect(page(2)?.classList.contains('page-md-enter-active')).toBe(true)
    await frames()
    expect(page(2)?.classList.contains('page-md-enter-from')).toBe(false)
    page(2)?.dispatchEvent(new Event('transitionend'))
    expect(page(2)?.className).toBe('page')
  })

  it('keeps a popped page drawn at leave-to until its own transition ends, then removes it', async () => {
    const { ids, page, shown } = stack([1, 2])
    ids.value = [1]
    await nextTick()
    expect(shown()).toEqual([1, 2])
    expect(page(2)?.classList.contains('page-md-leave-active')).toBe(true)
    expect(page(2)?.classList.contains('page-md-leave-to')).toBe(true)
    // A transition of an element inside the page is not the page's own.
    const inner = document.createElement('span')
    page(2)?.append(inner)
    // It bubbles, so it does reach the page's listener, which turns it down because the target is
    // the span and not the page.
    inner.dispatchEvent(new Event('transitionend', { bubbles: true }))
    expect(shown()).toEqual([1, 2])
    page(2)?.dispatchEvent(new Event('transitionend'))
    expect(shown()).toEqual([1])
  })

  it('removes a leaving page at the time limit when no transition reports its end', async () => {
    const { ids, shown } = stack([1, 2])
    ids.value = [1]
    await nextTick()
    // At 449 ms the page is still drawn; the next millisecond reaches the limit of 450 and removes
    // it.
    vi.advanceTimersByTime(MOTION_LIMIT_MS - 1)
    expect(shown()).toEqual([1, 2])
    vi.advanceTimersByTime(1)
    expect(shown()).toEqual([1])
  })

  it('changes pages at once when the move is not animated', async () => {
    const { ids, motion, page, shown } = stack([1])
    motion.value = 'none'
    ids.value = [1, 2]
    await nextTick()
    expect(page(2)?.className).toBe('page')
    ids.value = [1]
    await nextTick()
    expect(shown()).toEqual([1])
  })

  it('lets a page taken off while it slides in leave from where it is, and removes it once', async () => {
    const { ids, page, shown } = stack([1])
    ids.value = [1, 2]
    await nextTick()
    // After the frames the enter slide has its own listener and timer running, which the leave
    // must cancel before it starts its own.
    await frames()
    const entering = page(2)
    ids.value = [1]
    await nextTick()
    expect(entering?.classList.contains('page-md-enter-active')).toBe(false)
    expect(entering?.classList.contains('page-md-leave-to')).toBe(true)
    // Only the leave's timer is left to fire here, because cancelling the enter slide cleared the
    // other one.
    vi.advanceTimersByTime(MOTION_LIMIT_MS)
    expect(shown()).toEqual([1])
    // The replaced page's next arrival slides in afresh.
    ids.value = [1, 3]
    await nextTick()
    expect(page(3)?.classList.contains('page-md-enter-from')).toBe(true)
  })
})
