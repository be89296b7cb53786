// @vitest-environment jsdom
import { flushPromises, mount } from '@vue/test-utils'
import { h } from 'vue'
import { describe, expect, it } from 'vitest'
import { lazyPage, type PageLoader, type StuckLoad } from './lazyPage'

// Functional stand-ins for the page and the failure view.
const Page = (props: { title?: string }) => h('p', { class: 'page' }, props.title)
const Failed = (props: { onRetry?: () => void }) => h('button', { class: 'retry', onClick: () => props.onRetry?.() }, 'RETRY')

/** A loader that fails its first `failures` calls. */
function loader(failures: number): PageLoader & { calls: number } {
  // The counter sits on the function itself, so a test can pass it as the loader and read `calls`
  // afterwards.
  const load = Object.assign(
    async () => {
      load.calls += 1
      // The count goes up before this check, so loader(2) rejects calls 1 and 2 and resolves from
      // call 3 on.
      if (load.calls <= failures) throw new TypeError('Failed to fetch dynamically imported module')
      return { default: Page }
    },
    { calls: 0 },
  )
  return load
}

/** The browser's connection state, and the restarts asked for. */
class Connection implements StuckLoad {
  restarts = 0
  constructor(public on: boolean) {}
  online(): boolean {
    return this.on
  }
  restart(): void {
    this.restarts += 1
  }
}

describe('a page loaded on demand', () => {
  it('draws the page with its start values once its code has loaded', async () => {
    const wrapper = mount(lazyPage(loader(0), Failed), { attrs: { title: 'Upload Photos' } })
    await flushPromises()
    expect(wrapper.find('.page').text()).toBe('Upload Photos')
  })

  // Regression: a page whose code could not load left a blank white screen.
  it('shows the failure with RETRY, which loads again and then draws the page', async () => {
    const load = loader(2)
    const offline = new Connection(false)
    const wrapper = mount(lazyPage(load, Failed, offline), { attrs: { title: 'Upload Photos' } })
    await flushPromises()
    expect(wrapper.find('.page').exists()).toBe(false)
    // Mounting made call 1, this click makes call 2 and the next one call 3, the first to succeed.
    // With the connection off, the failed retry draws the button again instead of restarting.
    await wrapper.get('.retry').trigger('click')
    await flushPromises()
    expect(wrapper.find('.retry').exists()).toBe(true)
    await wrapper.get('.retry').trigger('click')
    await flushPromises()
    expect(wrapper.find('.page').text()).toBe('Upload Photos')
    expect(load.calls).toBe(3)
    expect(offline.restarts).toBe(0)
  })

  it('a retry that fails with the connection back restarts the app, which alone can load that code', async () => {
    const online = new Connection(true)
    const wrapper = mount(lazyPage(loader(5), Failed, online))
    await flushPromises()
    // A failed first load shows the failure view even with the connection on; only a failed retry
    // restarts. loader(5) fails both calls made here.
    expect(online.restarts).toBe(0)
    await wrapper.get('.retry').trigger('click')
    await flushPromises()
    expect(online.restarts).toBe(1)
  })

  it('a later page of the same kind uses the loaded code at once', async () => {
    const load = loader(0)
    // The loaded code is cached per `lazyPage` call, so both mounts must share this component.
    const Lazy = lazyPage(load, Failed)
    mount(Lazy)
    await flushPromises()
    // Nothing is flushed after this mount: setup starts from the cached page, so the first render
    // draws it and `load` isn't called again.
    const again = mount(Lazy, { attrs: { title: 'again' } })
    expect(again.find('.page').text()).toBe('again')
    expect(load.calls).toBe(1)
  })
})
