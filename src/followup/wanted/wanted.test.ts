import { describe, expect, it } from 'vitest'
import { settle } from '../../test/context'
import { readServedReport } from '../../vocabulary/served'
import { deferred, published, served, signedIn } from '../fixtures'
import { createWantedCard, wantedView } from './report'

describe('wanted card', () => {
  it.each([
    ['no flag', {}, []],
    ['endorsement and awarding: only the first', { endorsement: true, awarding: true }, ['ENDORSE', 'CLOSE']],
    ['approval', { approval: true }, ['APPROVE', 'CLOSE']],
    ['awarding alone: no CLOSE', { awarding: true }, ['RECOGNIZE']],
  ])('actions with %s', (_name, actions, row) => {
    expect(wantedView(readServedReport(served(0, { actions }))).row).toEqual(row)
  })

  it('lists who has acted in order, each only when set', () => {
    const record = readServedReport(
      served(0, { data: { received_by: 'Samuel', endorsed_by: 'Samuel', approved_by: '', awarded_by: 'Samuel' } }),
    )
    expect(wantedView(record).progress.map((l) => l.caption)).toEqual(['Received by:', 'Endorsed by:', 'Awarded by:'])
  })

  it.each([
    ['ENDORSE', 'api/rwo/endorse', 'endorse'],
    ['APPROVE', 'api/rwo/approve', 'approve'],
    ['RECOGNIZE', 'api/rwo/recognize', 'recognize'],
    ['CLOSE', 'api/rwo/archive', 'archive'],
  ] as const)('%s sends user and report to %s at once and shows the message', async (action, path, log) => {
    const ctx = signedIn()
    const refreshes: number[] = []
    const card = createWantedCard(ctx, { refresh: () => refreshes.push(1) })
    const seen = published(ctx)
    ctx.server.on('POST', path, { status: 200, body: { message: 'Done.' } })
    card.init(served(0, { actions: { endorsement: true } }))
    await card.act(action)
    await settle()
    expect(ctx.server.seen('POST', path)[0].body).toEqual({ user: 7, report: 41 })
    expect(ctx.platform.log.lines).toEqual(['mounted-wanted', '41', log, 'submit'])
    expect([ctx.platform.notices.shown, seen, refreshes.length]).toEqual([
      [{ kind: 'dialog', message: 'Done.', button: 'CONTINUE' }],
      ['refresh'],
      1,
    ])
  })

  it('a second tap while an action runs sends nothing; a failed one shows nothing', async () => {
    const ctx = signedIn()
    const card = createWantedCard(ctx, { refresh: () => {} })
    const answer = deferred<{ status: number; body: unknown }>()
    ctx.server.on('POST', 'api/rwo/endorse', () => answer.promise)
    card.init(served(0))
    const first = card.act('ENDORSE')
    expect(await card.act('CLOSE')).toBe(false)
    answer.resolve({ status: 500, body: {} })
    expect(await first).toBe(false)
    expect(ctx.server.requests).toHaveLength(1)
    expect(ctx.platform.notices.shown).toEqual([])
  })

  it('closed while its request runs: the lists still refresh, no dialog shows', async () => {
    const ctx = signedIn()
    const card = createWantedCard(ctx, { refresh: () => {} })
    const seen = published(ctx)
    const answer = deferred<{ status: number; body: unknown }>()
    ctx.server.on('POST', 'api/rwo/recognize', () => answer.promise)
    card.init(served(0))
    const acting = card.act('RECOGNIZE')
    card.frame.dispose()
    answer.resolve({ status: 200, body: { message: 'Recognized.' } })
    expect(await acting).toBe(true)
    expect([seen, ctx.platform.notices.shown]).toEqual([['refresh'], []])
  })

  it('does not listen to post', () => {
    const ctx = signedIn()
    createWantedCard(ctx, { refresh: () => {} }).init(served(0))
    ctx.bus.publish('post', 'Not for me.')
    expect(ctx.platform.notices.shown).toEqual([])
  })
})
