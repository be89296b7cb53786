// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { describe, expect, it } from 'vitest'
import BusyOverlay from './BusyOverlay.vue'

/** A page with one control beneath the overlay, marked inert while busy as the pages do. */
const Page = defineComponent({
  props: { busy: Boolean },
  // The template is a render function, so each change of `busy` redraws button and overlay
  // together. `inert` takes effect by its mere presence, hence `undefined` rather than false when
  // idle: the attribute is then left out.
  setup(props) {
    return () =>
      h('div', { class: 'ion-page' }, [
        h('div', { class: 'custom-toolbar' }, [h('ion-title', { tabindex: '-1' }, 'Title')]),
        h('button', { class: 'confirm', inert: props.busy || undefined }, 'CONFIRM'),
        h(BusyOverlay, { busy: props.busy }),
      ])
  },
})

/**
 * Vue applies a change in a later flush, and a watcher may wait for another one. Five ticks give
 * the focus moves and the status text time to land before they are read.
 */
async function settled(): Promise<void> {
  for (let i = 0; i < 5; i++) await nextTick()
}

describe('busy overlay', () => {
  it('takes the focus from the control beneath, says busy and done, and gives the focus back', async () => {
    // Focus works only on elements in the document, so the page is mounted into the body instead
    // of a detached node.
    const wrapper = mount(Page, { props: { busy: false }, attachTo: document.body })
    const confirm = wrapper.find<HTMLButtonElement>('.confirm').element
    confirm.focus()
    await wrapper.setProps({ busy: true })
    await settled()
    expect(document.activeElement?.classList.contains('busy-overlay')).toBe(true)
    expect(wrapper.find('[role=status]').text()).toBe('Sending…')
    await wrapper.setProps({ busy: false })
    await settled()
    expect([document.activeElement, wrapper.find('[role=status]').text()]).toEqual([confirm, 'Done.'])
    wrapper.unmount()
  })

  it('leaves the focus alone when no control of its page had it (a page just opened: the stack focuses its heading)', async () => {
    // This button sits beside the mounted page, not in it, so the focus is outside the page when
    // `busy` turns on.
    const outside = document.createElement('button')
    document.body.append(outside)
    outside.focus()
    const wrapper = mount(Page, { props: { busy: false }, attachTo: document.body })
    await wrapper.setProps({ busy: true })
    await settled()
    expect(document.activeElement).toBe(outside)
    await wrapper.setProps({ busy: false })
    await settled()
    // Checked again once idle: a focus that was never taken must not be moved at the end either.
    expect(document.activeElement).toBe(outside)
    wrapper.unmount()
    // Unmounting takes away only the mounted page; the button was appended by hand.
    outside.remove()
  })
})
