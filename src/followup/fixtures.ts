// Test support: served records and a context with a viewer under a follow-up page.
import { expect } from 'vitest'
import type { PageKind } from '../core/store'
import { createTestContext, type TestContext, type TestContextOptions } from '../test/context'

type Fields = Record<string, unknown>

/** A served record of the given kind; `data`, `resolution` and `actions` merge over the defaults. */
export function served(type: number, overrides: { data?: Fields; resolution?: Fields; actions?: Fields } & Fields = {}): Fields {
  const { data, resolution, actions, ...top } = overrides
  return {
    id: 41,
    type,
    status: 0,
    description: 'Oil on the stairs',
    date: 'March 5, 2026 | 9:00 AM',
    reporter: 'Rina Castillo',
    location: { main: 'Plant 1', description: '', coordinates: '' },
    photos: [],
    data: { progress: { id: 0, label: 'For Validation' }, nature: 'Slip', received_by: 'Samuel Okafor', ...data },
    resolution: { schedule: '', photos: [], ...resolution },
    actions: { ...actions },
    ...top,
  }
}

/** A signed-in context whose stack holds the main page and the viewer. */
export function signedIn(options: TestContextOptions = {}): TestContext {
  const ctx = createTestContext(options)
  ctx.store.commit('userSettings/set', { id: 7, name: 'Samuel Okafor' })
  ctx.store.commit('clientSettings/store', 'Bearer t0k')
  ctx.store.commit('navigator/push', { page: 'MainPage' })
  ctx.store.commit('navigator/push', { page: 'MainPage', props: { viewer: true } })
  return ctx
}

/** Puts a follow-up page's entry on top, as the card does before the page is made. */
export function openPage(ctx: TestContext, page: PageKind): void {
  ctx.store.commit('navigator/push', { page })
}

/** Every `post` and `refresh` published, in order. */
export function published(ctx: TestContext): string[] {
  const seen: string[] = []
  ctx.bus.subscribe('post', (message) => seen.push(`post:${message}`))
  ctx.bus.subscribe('refresh', () => seen.push('refresh'))
  ctx.bus.subscribe('refetch', () => seen.push('refetch'))
  return seen
}

/** A card's notices to its viewer, recorded: `loading` flags in order, and the count of `refresh`. */
export function cardNotices() {
  const seen = { loading: [] as boolean[], refresh: 0 }
  return { seen, refresh: () => void seen.refresh++, loading: (flag: boolean) => void seen.loading.push(flag) }
}

/** The server's word when another phone took the step first. */
export const NOT_OPEN = 'This action is not open to you at this stage of the report.'

/** A follow-up page whose list `path` the server refuses: another phone took the step. */
export function refusedList(page: PageKind, path: string): { ctx: TestContext; seen: string[] } {
  const ctx = signedIn()
  openPage(ctx, page)
  const seen = published(ctx)
  ctx.server.on('GET', path, { status: 403, body: { message: NOT_OPEN } })
  return { ctx, seen }
}

/** After a refusal that ends the step: its words were said, the page left, and the report fetched again. */
export function expectLeftWith(ctx: TestContext, seen: string[], alert: string): void {
  expect(ctx.platform.notices.alerts).toEqual([alert])
  expect([ctx.store.state.navigator.stack.at(-1)?.page, seen]).toEqual(['MainPage', ['refetch', 'refresh']])
}
