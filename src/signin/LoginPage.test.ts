// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { contextKey } from '../core/context'
import { createTestContext } from '../test/context'
import LoginPage from './LoginPage.vue'

// The icon files come through a build alias; the page's behaviour does not need them.
vi.mock('./icons', () => ({ mail: 'mail', lockClosed: 'lock' }))

/**
 * The token request is answered with 401, so a sign-in started here ends right after it; the cases
 * that press the button look at what was sent, not at a successful result.
 */
function mountPage() {
  const context = createTestContext()
  context.server
    .on('GET', 'api/fetch/settings', { status: 200, body: { id: 2, secret: 's' } })
    .on('POST', 'oauth/token', { status: 401, body: {} })
  const wrapper = mount(LoginPage, { global: { provide: { [contextKey as symbol]: context } } })
  return { context, wrapper }
}

describe('the sign-in page', () => {
  // Regression: a type="email" field hands over its value trimmed.
  it('keeps the e-mail in a text field with the e-mail keyboard', () => {
    const { wrapper } = mountPage()
    const email = wrapper.get('input[placeholder="email"]')
    expect(email.attributes()).toMatchObject({ type: 'text', inputmode: 'email', autocomplete: 'username' })
  })

  it.each([
    ['spaces around the address', '  ana@x.example  '],
    ['a space inside', 'ana @x.example'],
    ['no address at all', 'not an address'],
  ])('sends the e-mail exactly as typed: %s', async (_case, typed) => {
    const { context, wrapper } = mountPage()
    await wrapper.get('input[placeholder="email"]').setValue(typed)
    // The password has spaces at both ends too, so trimming in either field would fail the case.
    await wrapper.get('input[placeholder="password"]').setValue(' pw ')
    // `trigger` waits for Vue's next update, not for the sign-in it starts, so the request has to
    // be polled for afterwards.
    await wrapper.get('ion-button').trigger('click')
    // The sign-in steps load with the first LOGIN.
    await vi.waitFor(() => expect(context.server.seen('POST', 'oauth/token')).toHaveLength(1))
    const [grant] = context.server.seen('POST', 'oauth/token')
    // The form is a list of name and value pairs, so each pair is looked for whatever its
    // position, with its value compared exactly.
    expect(grant.form).toContainEqual(['username', typed])
    expect(grant.form).toContainEqual(['password', ' pw '])
  })
})
