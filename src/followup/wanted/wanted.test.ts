/*
 * Exercises the wanted card against a fake server, from the row of actions a report allows to what
 * is left after a request. The view is tested directly on served reports; the other tests create a
 * card, usually give it a report, act, and then compare the requests, the log, the dialogs and the
 * card's notices. Answers held back by a deferred promise make it possible to tap again or dispose
 * the card while a request is still running.
 */
import { describe, expect, it } from 'vitest'
import { settle } from '../../test/context'
import { deferred } from '../../test/deferred'
import { readServedReport } from '../../vocabulary/served'
import { cardNotices, published, served, signedIn } from '../fixtures'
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
    // The approver is an empty text and the archiver is not served at all; both lines are left
    // out, while the remaining three keep their order.
    expect(wantedView(record).progress.map((l) => l.caption)).toEqual(['Received by:', 'Endorsed by:', 'Awarded by:'])
  })

  it.each([
    ['ENDORSE', 'api/rwo/endorse', 'endorse'],
    ['APPROVE', 'api/rwo/approve', 'approve'],
    ['RECOGNIZE', 'api/rwo/recognize', 'recognize'],
    ['CLOSE', 'api/rwo/archive', 'archive'],
  ] as const)('%s sends user and report to %s at once and shows the message', async (action, path, log) => {
    const ctx = signedIn()
    const notices = cardNotices()
    const card = createWantedCard(ctx, notices)
    const seen = published(ctx)
    ctx.server.on('POST', path, { status: 200, body: { message: 'Done.' } })
    card.init(served(0, { actions: { endorsement: true } }))
    await card.act(action)
    await settle()
    // User 7 and report 41 come from the fixtures; the body holds these two ids and nothing else.
    expect(ctx.server.seen('POST', path)[0].body).toEqual({ user: 7, report: 41 })
    // `init` accounts for the report id and `act` for the action's word, which must come before
    // the line of the submit.
    expect(ctx.platform.log.lines).toEqual(['mounted-wanted', '41', log, 'submit'])
    // The viewer's overlay (and Back's wait) follow `loading`; its end refreshes the lists.
    expect([ctx.platform.notices.shown, seen, notices.seen]).toEqual([
      [{ kind: 'dialog', message: 'Done.', button: 'CONTINUE' }],
      [],
      { loading: [true, false], refresh: 1 },
    ])
  })

  it('a second tap while an action runs sends nothing; one without an answer shows nothing and fetches the report again', async () => {
    const ctx = signedIn()
    const notices = cardNotices()
    const card = createWantedCard(ctx, notices)
    // Keeps the first request open, so the second tap really meets a busy card.
    const answer = deferred<{ status: number; body: unknown }>()
    ctx.server.on('POST', 'api/rwo/endorse', () => answer.promise)
    card.init(served(0))
    const first = card.act('ENDORSE')
    // CLOSE would go to another address than ENDORSE, so the guard covers the whole card and not
    // just the action that is running.
    expect(await card.act('CLOSE')).toBe(false)
    answer.resolve({ status: 502, body: null })
    expect(await first).toBe(false)
    // The single request is the ENDORSE; a CLOSE that had slipped through would make it two.
    expect(ctx.server.requests).toHaveLength(1)
    expect([ctx.platform.notices.shown, notices.seen]).toEqual([[], { loading: [true, false], refresh: 1 }])
  })

  it.each([
    [
      'another phone acted first',
      403,
      { message: 'This action is not open to you at this stage of the report.' },
      'This action is not open to you at this stage of the report.',
    ],
    ['a refusal without words', 403, null, 'The server refused this change.'],
  ])('%s: the server says so, and the report is fetched again for what is open now', async (_name, status, body, alert) => {
    const ctx = signedIn()
    const notices = cardNotices()
    const card = createWantedCard(ctx, notices)
    // A null in the table becomes undefined here, which stands for a refusal without a body; the
    // card then falls back to its own sentence.
    ctx.server.on('POST', 'api/rwo/endorse', { status, body: body ?? undefined })
    card.init(served(0, { actions: { endorsement: true } }))
    expect(await card.act('ENDORSE')).toBe(false)
    // The refused action still ends the loading state and asks for exactly one refresh.
    expect([ctx.platform.notices.alerts, notices.seen]).toEqual([[alert], { loading: [true, false], refresh: 1 }])
  })

  it('a saved copy sends nothing until the live report is there', async () => {
    const ctx = signedIn()
    const card = createWantedCard(ctx, cardNotices())
    ctx.server.on('POST', 'api/rwo/endorse', { status: 200, body: { message: 'Endorsed.' } })
    card.init(served(0, { actions: { endorsement: true } }))
    // Set after `init`, as a card that shows a copy would have it; the action is open on the
    // report, so only this flag can hold it back.
    card.frame.saved.value = true
    expect(await card.act('ENDORSE')).toBe(false)
    card.frame.saved.value = false
    expect(await card.act('ENDORSE')).toBe(true)
    // Two attempts but one request: the first one, made on the saved copy, never reached the
    // server.
    expect(ctx.server.seen('POST', 'api/rwo/endorse')).toHaveLength(1)
  })

  it('closed while its request runs: the lists still refresh, no dialog shows', async () => {
    const ctx = signedIn()
    const card = createWantedCard(ctx, cardNotices())
    const seen = published(ctx)
    const answer = deferred<{ status: number; body: unknown }>()
    ctx.server.on('POST', 'api/rwo/recognize', () => answer.promise)
    card.init(served(0))
    const acting = card.act('RECOGNIZE')
    // Disposed between the request and its answer. The action still resolves to true, because the
    // server did accept it.
    card.frame.dispose()
    answer.resolve({ status: 200, body: { message: 'Recognized.' } })
    expect(await acting).toBe(true)
    // The refresh now appears on the bus. In the test of an open card above, the bus stayed empty
    // and the refresh went through the card's notices.
    expect([seen, ctx.platform.notices.shown]).toEqual([['refresh'], []])
  })

  it('does not listen to post', () => {
    const ctx = signedIn()
    // The card's frame is created with `onPost` set to 'none', so the message published next must
    // not open a dialog.
    createWantedCard(ctx, cardNotices()).init(served(0))
    ctx.bus.publish('post', 'Not for me.')
    expect(ctx.platform.notices.shown).toEqual([])
  })
})
