import { describe, expect, it } from 'vitest'
import { settle } from '../test/context'
import { deferred, openPage, published, served, signedIn } from './fixtures'
import { createFollowupPage, refusalText, REFUSED } from './page'

const TEXTS = [
  ['description', 'Description is required. \n'],
  ['parts', 'Injured Parts are required. \n'],
] as const

describe('refusal alert', () => {
  it.each([
    [
      'known keys in the given order',
      { errors: { parts: ['x'], description: ['y'] } },
      'Description is required. \nInjured Parts are required. \n',
    ],
    ['a key set to an empty list is not named', { errors: { description: [], parts: ['x'] } }, 'Injured Parts are required. \n'],
    ['only unknown keys give the fallback', { errors: { nature: ['x'] } }, REFUSED],
    ['an empty errors object gives the fallback', { errors: {} }, REFUSED],
    ['no errors: no alert', { message: 'Server Error' }, null],
    ['errors that are no object: no alert', { errors: 'bad' }, null],
  ])('%s', (_name, body, expected) => {
    expect(refusalText({ ok: false, answer: { status: 422, body } }, TEXTS)).toBe(expected)
  })

  it('no answer at all gives no alert', () => {
    expect(refusalText({ ok: false, answer: null }, TEXTS)).toBeNull()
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
    ctx.store.commit('navigator/push', { page: 'PhotoViewerPage' })
    answer.resolve({ status: 200, body: { message: 'Saved.' } })
    await sending
    page.close('Saved.')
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
    expect(await page.send('api/ir/update', { report: 41 }, 'edit')).toBeNull()
    expect(page.back()).toBe(false)
    expect(ctx.store.state.navigator.stack.at(-1)?.page).toBe('IrEditPage')
    answer.resolve({ status: 500, body: {} })
    await first
    await settle()
    expect(ctx.server.seen('POST', 'api/ir/update')).toHaveLength(1)
    expect(page.back()).toBe(true)
    expect(ctx.store.state.navigator.stack.at(-1)?.page).toBe('MainPage')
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
