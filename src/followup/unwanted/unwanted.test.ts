/*
 * Checks the unwanted-occurrence card in two layers: unwantedView as a plain function from a
 * record to what is shown, and the card's actions against a fake server, navigator and bus. The
 * view tests override just the served fields in question. The action tests start from card(),
 * which puts the record in place before an action is called, because the pushed page data and list
 * address are taken from it.
 */
import { toRaw } from 'vue'
import { describe, expect, it } from 'vitest'
import { settle } from '../../test/context'
import { deferred } from '../../test/deferred'
import { readServedReport } from '../../vocabulary/served'
import { cardNotices, openPage, published, served, signedIn } from '../fixtures'
import { createUnwantedCard, unwantedView } from './report'

/**
 * Passes the fixture through readServedReport, so the view gets a parsed record and not the raw
 * answer.
 */
const unwanted = (overrides: Parameters<typeof served>[1] = {}) => readServedReport(served(1, overrides))

describe('unwanted card sections', () => {
  // The three booleans stand for action plan, resolution and archived. A resolved report hides a
  // deadline that is still served, and an empty archived_by counts as not archived even when
  // remarks are present.
  it.each([
    ['a deadline before resolution: the action plan', { resolution: { schedule: 'March 9, 2026', plan: 'Fence it' } }, true, false, false],
    ['no deadline: no action plan', { resolution: { plan: 'Fence it' } }, false, false, false],
    [
      'resolved with a deadline: the resolution only',
      { resolution: { schedule: 'March 9, 2026' }, actions: { resolved: true } },
      false,
      true,
      false,
    ],
    ['archived', { data: { archived_by: 'Samuel', remarks: 'Duplicate' } }, false, false, true],
    ['an empty archiver is not archived', { data: { archived_by: '', remarks: 'x' } }, false, false, false],
  ])('%s', (_name, overrides, plan, resolution, archived) => {
    const view = unwantedView(unwanted(overrides))
    expect([view.actionPlan !== null, view.resolution !== null, view.archived !== null]).toEqual([plan, resolution, archived])
  })

  it('shows the plan, the resolution and the remarks as served', () => {
    expect(unwantedView(unwanted({ resolution: { schedule: 'March 9, 2026', plan: 'Fence it' } })).actionPlan).toEqual({
      deadline: 'March 9, 2026',
      plan: 'Fence it',
    })
    expect(
      unwantedView(unwanted({ actions: { resolved: true }, resolution: { action: 'Fenced', photos: ['https://x/a.jpg'] } })).resolution,
    ).toEqual({
      action: 'Fenced',
      photos: ['https://x/a.jpg'],
    })
    expect(unwantedView(unwanted({ data: { archived_by: 'Samuel', remarks: 'Duplicate' } })).archived).toBe('Duplicate')
  })

  // Risk 4 has no word, so its colour is left out too.
  it.each([
    [1, 'LOW', '#5cb85c'],
    [2, 'MEDIUM', '#f89406'],
    [3, 'HIGH', '#d9534f'],
    [4, '', undefined],
  ])('risk %i shows %s', (risk, word, colour) => {
    expect(unwantedView(unwanted({ data: { risk } })).risk).toEqual(colour ? { word, colour } : { word })
  })

  // assigned_by is an empty string, so its line drops out while the others keep their order.
  it('lists who has acted in order, each only when set', () => {
    const view = unwantedView(
      unwanted({ data: { received_by: 'Samuel', validated_by: 'Samuel', assigned_by: '', resolved_by: 'Tomas', archived_by: 'Paula' } }),
    )
    expect(view.progress.map((l) => l.caption)).toEqual(['Received by:', 'Validated by:', 'Resolved by:', 'Archived by:'])
  })

  // Rows with two flags pin the priority: validation before acceptance, assignment before
  // resolution, resolution before acceptance. resolved alone offers no action.
  it.each([
    ['no flag', {}, []],
    ['validation and acceptance: only the first', { validation: true, acceptance: true }, ['VALID', 'INVALID']],
    ['assignment', { assignment: true, resolution: true }, ['ASSIGN', 'CLOSE']],
    ['resolution', { resolution: true, acceptance: true }, ['SET DEADLINE', 'RESOLVE']],
    ['acceptance', { acceptance: true }, ['ACCEPT', 'REJECT']],
    ['only resolved', { resolved: true }, []],
  ])('actions with %s', (_name, actions, row) => {
    expect(unwantedView(unwanted({ actions })).row).toEqual(row)
  })
})

describe('unwanted card actions', () => {
  function card() {
    const ctx = signedIn()
    const refreshes: number[] = []
    // Replaces the refresh notice with one that adds to a list, so the list's length counts the
    // calls.
    const c = createUnwantedCard(ctx, { ...cardNotices(), refresh: () => void refreshes.push(1) })
    c.frame.init(served(1, { data: { risk: 2, severity: 4, likelihood: 2 } }))
    return { ctx, card: c, refreshes }
  }

  it('INVALID and CLOSE open the same archiving page with the same title', () => {
    const { ctx, card: c } = card()
    const opened = (['INVALID', 'CLOSE'] as const).map((action) => {
      c.act(action)
      const entry = ctx.store.state.navigator.stack.at(-1)!
      // Popped so that the second action starts from the same stack; the entry has to be read
      // before this.
      ctx.store.commit('navigator/pop')
      return [entry.page, entry.props?.toolbarInfo]
    })
    expect(opened).toEqual([
      ['RuoArchivePage', { backLabel: 'Back', title: 'Archive Report' }],
      ['RuoArchivePage', { backLabel: 'Back', title: 'Archive Report' }],
    ])
  })

  // Just the two pages that choose a person get a list address. For the others url is undefined,
  // which toEqual treats like a missing key.
  it.each([
    ['VALID', 'RuoValidatePage', 'Validate RUO', 'api/fetch/ruo/41/process_owners'],
    ['ASSIGN', 'RuoAssignPage', 'Select a Team Member', 'api/fetch/ruo/41/team_members'],
    ['SET DEADLINE', 'RuoSchedulePage', 'Set a Deadline', undefined],
    ['RESOLVE', 'RuoResolvePage', 'Resolve Report', undefined],
    ['REJECT', 'RuoRejectPage', 'Reject Resolution', undefined],
  ] as const)('%s opens %s with the page data', (action, page, title, url) => {
    const { ctx, card: c } = card()
    c.act(action)
    const entry = ctx.store.state.navigator.stack.at(-1)!
    // params is split off because it is compared by identity below, the rest by content.
    const { params, ...props } = entry.props ?? {}
    expect([entry.page, props]).toEqual([
      page,
      { id: 41, risk: 2, severity: 4, probability: 2, url, toolbarInfo: { backLabel: 'Back', title } },
    ])
    // Vue may hand out reactive proxies of the same object; toRaw strips them so that toBe
    // compares the object itself.
    expect(toRaw(params)).toBe(toRaw(c.frame.params.value))
  })

  it('ACCEPT sends user and report, logs accept and submit, and shows the message', async () => {
    const { ctx, card: c } = card()
    ctx.server.on('POST', 'api/ruo/accept', { status: 200, body: { message: 'Accepted.' } })
    await c.accept()
    await settle(20)
    expect(ctx.server.seen('POST', 'api/ruo/accept')[0].body).toEqual({ user: 7, report: 41 })
    // The first line comes from setting up the card, the second from accept and the third from the
    // frame's submit.
    expect(ctx.platform.log.lines).toEqual(['mounted-unwanted', 'accept', 'submit'])
    expect(ctx.platform.notices.shown).toEqual([{ kind: 'dialog', message: 'Accepted.', button: 'CONTINUE' }])
  })

  it('ACCEPT while an acceptance is under way sends nothing', async () => {
    const { ctx, card: c } = card()
    const answer = deferred<{ status: number; body: unknown }>()
    ctx.server.on('POST', 'api/ruo/accept', () => answer.promise)
    // Left pending on the held answer, so the frame is busy for the next two calls, one through
    // act and one direct.
    const first = c.accept()
    c.act('ACCEPT')
    expect(await c.accept()).toBe(false)
    answer.resolve({ status: 200, body: { message: 'ok' } })
    await first
    expect(ctx.server.seen('POST', 'api/ruo/accept')).toHaveLength(1)
  })

  it('a page’s post shows its message and asks the viewer to fetch again; CONTINUE asks once more', async () => {
    const { ctx, card: c, refreshes } = card()
    openPage(ctx, 'RuoRejectPage')
    const seen = published(ctx)
    // Plays the part of a page that closes with a message, with no request involved.
    ctx.bus.publish('post', 'Rejected.')
    await settle()
    // Sorted, so the check does not depend on which of the two messages is collected first.
    expect([...seen].sort()).toEqual(['post:Rejected.', 'refetch'])
    expect(ctx.platform.notices.shown.map((n) => n.message)).toEqual(['Rejected.'])
    expect(refreshes).toHaveLength(1)
    c.frame.dispose()
  })
})
