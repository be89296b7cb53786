// @vitest-environment jsdom
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { contextKey } from './core/context'
import { createTestContext } from './test/context'

// What each stand-in saw of the store when it was drawn.
const seen: string[] = []

// Vitest hoists this call above the imports, so the factory loads what it needs itself with a
// dynamic import.
vi.mock('./shell/firstScreen', async () => {
  const { useAppContext } = await import('./core/context')
  const standIn = (name: string) =>
    defineComponent({
      // Setup runs once per drawn component, so each line in the list is one drawing together with
      // the store's contents at that very moment. That makes a page drawn too early visible even
      // if the store fills up later.
      setup() {
        const { store } = useAppContext()
        seen.push(`${name} user=${String(store.state.userSettings.id)} token=${String(store.state.clientSettings.token)}`)
        return () => h('p', { class: name })
      },
    })
  return { LoginPage: standIn('login'), RootNavigator: standIn('stack') }
})

const USER = { id: 7, name: 'Ana' }

async function start(signIn: { token: string | null; user: Record<string, unknown> | null }) {
  seen.length = 0
  const context = createTestContext()
  context.server.on('GET', 'api/user', { status: 200, body: USER })
  const { default: App } = await import('./App.vue')
  const wrapper = mount(App, { props: { signIn }, global: { provide: { [contextKey as symbol]: context } } })
  await flushPromises()
  // The first mount compiles the root view's lazy imports: on a busy machine that takes longer than waitFor's 1 s.
  await vi.waitFor(() => expect(seen.length).toBeGreaterThan(0), { timeout: 10_000 })
  return { context, wrapper }
}

describe('the root view', () => {
  it('with a stored sign-in draws the page stack only once the sign-in is in the store', async () => {
    const { wrapper } = await start({ token: 'Bearer t', user: USER })
    await vi.waitFor(() => expect(wrapper.find('.stack').exists()).toBe(true), { timeout: 10_000 })
    // Exactly one entry with the user already present: a stack drawn before the sign-in was stored
    // would have recorded user=null, and a second drawing would add a line.
    expect(seen).toEqual(['stack user=7 token=Bearer t'])
    expect(wrapper.find('.login').exists()).toBe(false)
  })

  it('without one draws the sign-in page alone, and the page stack once the sign-in turns to the main page', async () => {
    const { context, wrapper } = await start({ token: null, user: null })
    expect(seen).toEqual(['login user=null token=null'])
    expect(wrapper.find('[data-page="LoginPage"] .login').exists()).toBe(true)
    // A refused check or a sign-out on the sign-in page leaves it where it is.
    context.bus.publish('page-turn', false)
    await flushPromises()
    expect(wrapper.find('.stack').exists()).toBe(false)
    // Only a turn carrying true swaps the sign-in page for the stack, and the sign-in page must
    // then be gone.
    context.bus.publish('page-turn', true)
    await flushPromises()
    expect(wrapper.find('.stack').exists()).toBe(true)
    expect(wrapper.find('.login').exists()).toBe(false)
  })
})
