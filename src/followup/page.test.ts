/*
 * Checks the follow-up page frame in two ways: `refusalText` is fed hand-made outcomes, and whole
 * pages run on a navigator stack against the test server. `openPage` has to come before
 * `createFollowupPage`, because a page takes the key of the top stack entry as its own when it is
 * created. Where a test needs a request still in flight, a deferred promise holds the answer back,
 * and bus events are collected from before the action under test.
 */
import { describe, expect, it } from 'vitest'
import { settle } from '../test/context'
import { deferred } from '../test/deferred'
import { openPage, published, served, signedIn } from './fixtures'
import { createFollowupPage, refusalText, REFUSED } from './page'

/**
 * The order matters: known fields are alerted in this order, whatever order the server's keys come
 * in. The first case below sends `parts` before `description` and still expects the description
 * first.
 */
const TEXTS = [
  ['description', 'Description is required. \n'],
  ['parts', 'Injured Parts are required. \n'],
] as const

describe('refusal alert', () => {
  it.each([
    [
      'known keys in the given order, their own words kept',
      422,
      { errors: { parts: ['Injured parts are required.'], description: ['A description is required.'] } },
      'Description is required. \nInjured Parts are required. \n',
    ],
    [
      "a known key's reason that says more follows its words",
      422,
      { errors: { parts: ['Holds an unknown body part.'] } },
      'Injured Parts are required. \nHolds an unknown body part.\n',
    ],
    ['a key set to an empty list is not named', 422, { errors: { description: [], parts: ['x'] } }, 'Injured Parts are required. \nx\n'],
    ["other keys show the server's texts", 422, { errors: { nature: ['Choose a type of incident.'] } }, 'Choose a type of incident.\n'],
    [
      "other keys without texts give the server's message",
      422,
      { message: 'The given data was invalid.', errors: { nature: [] } },
      'The given data was invalid.',
    ],
    [
      "a refusal without errors shows the server's message",
      403,
      { message: 'This action is not open to you at this stage of the report.' },
      'This action is not open to you at this stage of the report.',
    ],
    ['a refusal with no words gives the fallback', 403, { errors: {} }, REFUSED],
    ['a body that is not JSON gives the fallback', 409, null, REFUSED],
    ["a server error says the server's words", 500, { message: 'Server Error' }, 'Server Error'],
    ['a server error without words gives no alert', 502, null, null],
  ])('%s', (_name, status, body, expected) => {
    // Repeats are found by comparing lower-case letters and digits only. "A description is
    // required." becomes "adescriptionisrequired", which contains "descriptionisrequired", so the
    // server's sentence is dropped; "Holds an unknown body part." shares no such text and is added
    // on its own line.
    expect(refusalText({ ok: false, answer: { status, body } }, TEXTS)).toBe(expected)
  })

  it('no answer at all gives no alert', () => {
    expect(refusalText({ ok: false, answer: null }, TEXTS)).toBeNull()
  })

  it.each([
    [403, true],
    [404, true],
    [422, false],
    [500, false],
  ])('after a refusal with status %i the page leaves and the report is fetched again: %s', async (status, leaves) => {
    const ctx = signedIn()
    openPage(ctx, 'IrEditPage')
    const page = createFollowupPage(ctx, served(2))
    const seen = published(ctx)
    await page.refuse({ ok: false, answer: { status, body: { message: 'No.' } } }, TEXTS)
    expect(ctx.platform.notices.alerts).toEqual(['No.'])
    // A stale status makes the page leave, which pops its entry and publishes `refetch` before
    // `refresh`, with no `post`. For 422 and 500 the page stays open, so the user can correct the
    // input or try again.
    expect([ctx.store.state.navigator.stack.at(-1)?.page, seen]).toEqual(leaves ? ['MainPage', ['refetch', 'refresh']] : ['IrEditPage', []])
  })
})

describe('follow-up page frame', () => {
  it('pops only its own entry: a page that came on top meanwhile stays, and the message is still posted', async () => {
    const ctx = signedIn()
    openPage(ctx, 'IrEditPage')
    const page = createFollowupPage(ctx, served(2))
    const seen = published(ctx)
    const answer = deferred<{ status: number; body: unknown }>()
    ctx.server.on('POST', 'api/ir/update', () => answer.promise)
    const sending = page.send('api/ir/update', { report: 41 }, 'edit')
    // Another entry goes on top while the answer is outstanding, so the key at the top no longer
    // matches the one this page kept.
    ctx.store.commit('navigator/push', { page: 'PhotoViewerPage' })
    answer.resolve({ status: 200, body: { message: 'Saved.' } })
    await sending
    page.close('Saved.')
    // A pop without the key check would have removed PhotoViewerPage. The message and the refresh
    // do not depend on the stack position, so both are still published.
    expect(ctx.store.state.navigator.stack.map((e) => e.page)).toEqual(['MainPage', 'MainPage', 'IrEditPage', 'PhotoViewerPage'])
    expect(seen).toEqual(['post:Saved.', 'refresh'])
  })

  it('on top, closing pops its own entry', () => {
    const ctx = signedIn()
    openPage(ctx, 'IrEditPage')
    const page = createFollowupPage(ctx, served(2))
    page.close('Saved.')
    expect(ctx.store.state.navigator.stack.at(-1)?.page).toBe('MainPage')
  })

  it('refuses Back while its request runs, and a second send', async () => {
    const ctx = signedIn()
    openPage(ctx, 'IrEditPage')
    const page = createFollowupPage(ctx, served(2))
    const answer = deferred<{ status: number; body: unknown }>()
    ctx.server.on('POST', 'api/ir/update', () => answer.promise)
    const first = page.send('api/ir/update', { report: 41 }, 'edit')
    // The first `send` sets busy before it waits for anything, so this one returns null at once
    // without reaching the server.
    expect(await page.send('api/ir/update', { report: 41 }, 'edit')).toBeNull()
    expect(page.back()).toBe(false)
    expect(ctx.store.state.navigator.stack.at(-1)?.page).toBe('IrEditPage')
    // Even a server error has to free the page: busy is cleared in a `finally`, whatever the
    // outcome, and Back works again afterwards.
    answer.resolve({ status: 500, body: {} })
    await first
    await settle()
    expect(ctx.server.seen('POST', 'api/ir/update')).toHaveLength(1)
    expect(page.back()).toBe(true)
    expect(ctx.store.state.navigator.stack.at(-1)?.page).toBe('MainPage')
  })

  it('the overlay says Loading while a list loads and Sending while a request runs; nothing goes out once the page has left', async () => {
    const ctx = signedIn()
    openPage(ctx, 'IrTeamPage')
    ctx.server.on('POST', 'api/ir/assemble', { status: 200, body: { message: 'ok' } })
    const page = createFollowupPage(ctx, served(2))
    page.hold('Loading')
    expect([page.busy.value, page.busyLabel.value]).toEqual([true, 'Loading'])
    page.release()
    const sending = page.send('api/ir/assemble', { report: 41 }, 'assemble')
    // Read without awaiting the request: the label changes from the earlier Loading to Sending
    // synchronously inside `send`.
    expect(page.busyLabel.value).toBe('Sending')
    await sending
    page.leave()
    // Busy is false by now, so what stops both calls is that the page has left. The single request
    // counted below is the one sent before that.
    expect([await page.send('api/ir/assemble', { report: 41 }, 'assemble'), page.hold()]).toEqual([null, false])
    expect(ctx.server.seen('POST', 'api/ir/assemble')).toHaveLength(1)
  })

  it('sends the Authorization header and writes its log word', async () => {
    const ctx = signedIn()
    openPage(ctx, 'IrEditPage')
    ctx.server.on('POST', 'api/ir/update', { status: 200, body: { message: 'ok' } })
    const page = createFollowupPage(ctx, served(2))
    await page.send('api/ir/update', { report: 41 }, 'edit')
    expect(ctx.server.seen('POST', 'api/ir/update')[0].headers.authorization).toBe('Bearer t0k')
    expect(ctx.platform.log.lines).toContain('edit')
  })
})
