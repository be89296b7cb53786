/*
 * Checks the incident card at two levels. The first group mostly feeds a read report to
 * incidentView and compares the sections, names and button rows it derives. The second group
 * drives a whole card against a fake server, navigator, bus and notices, and follows an action
 * from the tap to the request, the message shown and the refresh asked of the viewer. A card must
 * be given its record through frame.init before it can act, and the expected bodies rest on the
 * fixtures' user 7 and report 41.
 */
import { toRaw } from 'vue'
import { describe, expect, it } from 'vitest'
import { settle } from '../../test/context'
import { deferred } from '../../test/deferred'
import { cardNotices, published, served, signedIn } from '../fixtures'
import { createIncidentCard, incidentView } from './report'
import { readServedReport } from '../../vocabulary/served'

/**
 * incidentView takes a report that has been read, while card.frame.init takes the served record as
 * it is, so the view tests pass through the reader here.
 */
const incident = (overrides: Parameters<typeof served>[1] = {}) => readServedReport(served(2, overrides))

describe('incident card sections', () => {
  // Being closed outranks having a deadline: the third case has both, and expects a null schedule
  // with the investigation present.
  it.each([
    ['open, with a deadline: the schedule', { resolution: { schedule: 'March 9, 2026' } }, 'March 9, 2026', false],
    ['open, without a deadline: neither', {}, null, false],
    [
      'closed, with a deadline: the investigation only',
      { resolution: { schedule: 'March 9, 2026' }, actions: { closed: true } },
      null,
      true,
    ],
    ['closed, without a deadline: the investigation', { actions: { closed: true } }, null, true],
  ])('%s', (_name, overrides, schedule, investigation) => {
    const view = incidentView(incident(overrides))
    expect(view.schedule).toBe(schedule)
    expect(view.investigation !== null).toBe(investigation)
  })

  it('shows the investigation details of a closed incident', () => {
    const view = incidentView(
      incident({ actions: { closed: true }, resolution: { cause: 'Leak', action: 'Fixed', photos: ['https://x/1.jpg'] } }),
    )
    expect(view.investigation).toEqual({ cause: 'Leak', action: 'Fixed', photos: ['https://x/1.jpg'] })
  })

  // The leader decides whether there is a team at all. Members without one give null, while a
  // leader without members gives an empty list rather than a missing one.
  it.each([
    ['a leader and members', { team_leader: 'Diego', team_members: ['Aisha', 'Tomas'] }, { leader: 'Diego', members: ['Aisha', 'Tomas'] }],
    ['a leader alone', { team_leader: 'Diego' }, { leader: 'Diego', members: [] }],
    ['members without a leader are not listed', { team_members: ['Aisha'] }, null],
    ['an empty leader is no leader', { team_leader: '', team_members: ['Aisha'] }, null],
  ])('team: %s', (_name, data, team) => {
    expect(incidentView(incident({ data })).team).toEqual(team)
  })

  it('lists who has acted, each only when set, in order', () => {
    // An empty name counts as not set, so validated_by leaves no line between the other two.
    const view = incidentView(incident({ data: { received_by: 'Samuel', validated_by: '', formed_by: 'Mei' } }))
    expect(view.progress).toEqual([
      { caption: 'Received by:', name: 'Samuel' },
      { caption: 'Managed by:', name: 'Mei' },
    ])
  })

  // One flag can give a row of two buttons, as validation does. The last case names its flags in a
  // different order from the expected rows, which shows that the order comes from the view and not
  // from the served object.
  it.each([
    ['no flag', {}, []],
    ['only closed', { closed: true }, []],
    ['validation', { validation: true }, [['FORWARD', 'EDIT']]],
    ['investigation and resolution', { investigation: true, resolution: true }, [['SET SCHEDULE'], ['RESOLVE']]],
    [
      'every flag, in order',
      { resolution: true, assembly: true, validation: true, investigation: true },
      [['FORWARD', 'EDIT'], ['FORM TEAM'], ['SET SCHEDULE'], ['RESOLVE']],
    ],
  ])('actions with %s', (_name, actions, rows) => {
    expect(incidentView(incident({ actions })).rows).toEqual(rows)
  })

  // Ids 1 to 3 share one colour. Id 5 lies outside the known stages: it gets no colour, but its
  // label is still shown.
  it.each([
    [0, '#f89406'],
    [1, '#428bca'],
    [2, '#428bca'],
    [3, '#428bca'],
    [4, '#5cb85c'],
    [5, undefined],
  ])('progress %i is coloured %s', (id, colour) => {
    const card = createIncidentCard(signedIn(), cardNotices())
    card.frame.init(served(2, { data: { progress: { id, label: 'Stage' } } }))
    expect(card.frame.header.value).toMatchObject({ tag: 'INCIDENT', tagColour: '#d9534f', progress: 'Stage', progressColour: colour })
  })
})

describe('incident card requests', () => {
  it('FORWARD sends user and report at once, shows the message, and CONTINUE asks the viewer to fetch again', async () => {
    const ctx = signedIn()
    const notices = cardNotices()
    const card = createIncidentCard(ctx, notices)
    // Recording starts before the tap, so anything the forward put on the bus would be caught.
    const seen = published(ctx)
    ctx.server.on('POST', 'api/ir/forward', { status: 200, body: { message: 'Forwarded to the manager.' } })
    card.frame.init(served(2, { actions: { validation: true } }))
    card.act('FORWARD')
    // act gives no promise to wait for here, so settle lets the request and the dialog run their
    // course before the checks.
    await settle(50)
    expect(ctx.server.seen('POST', 'api/ir/forward')[0].body).toEqual({ user: 7, report: 41 })
    expect(ctx.platform.notices.shown).toEqual([{ kind: 'dialog', message: 'Forwarded to the manager.', button: 'CONTINUE' }])
    expect(ctx.platform.log.lines).toEqual(['mounted-incident', 'forward', 'submit'])
    expect(seen).toEqual([])
    // The viewer is told through these notices and not over the bus: loading goes on and then off,
    // and one refresh is asked for.
    expect(notices.seen).toEqual({ loading: [true, false], refresh: 1 })
  })

  it('a second FORWARD while the first runs sends nothing', async () => {
    const ctx = signedIn()
    const card = createIncidentCard(ctx, cardNotices())
    // The held answer keeps the first request open, so the second call surely falls while it runs.
    const answer = deferred<{ status: number; body: unknown }>()
    ctx.server.on('POST', 'api/ir/forward', () => answer.promise)
    card.frame.init(served(2, { actions: { validation: true } }))
    const first = card.forward()
    // This is awaited before the answer is released, so the second call has to give up by itself;
    // if it waited for the first, the test would hang.
    expect(await card.forward()).toBe(false)
    answer.resolve({ status: 200, body: { message: 'ok' } })
    expect(await first).toBe(true)
    expect(ctx.server.seen('POST', 'api/ir/forward')).toHaveLength(1)
  })

  it('a refused forward says what the server said and has the incident fetched again, with nothing on the bus', async () => {
    const ctx = signedIn()
    const notices = cardNotices()
    const card = createIncidentCard(ctx, notices)
    const seen = published(ctx)
    ctx.server.on('POST', 'api/ir/forward', { status: 403, body: { message: 'No.' } })
    card.frame.init(served(2))
    expect(await card.forward()).toBe(false)
    expect(ctx.platform.notices.shown).toEqual([{ kind: 'alert', message: 'No.' }])
    // A refusal still ends the loading, frees the card and asks for one refresh, because the
    // incident on screen may no longer match the server's.
    expect([seen, notices.seen, card.frame.busy.value]).toEqual([[], { loading: [true, false], refresh: 1 }, false])
  })

  it('opens each page with the whole record, its address and its title', () => {
    const ctx = signedIn()
    const card = createIncidentCard(ctx, cardNotices())
    const record = served(2)
    card.frame.init(record)
    const opened = (['EDIT', 'FORM TEAM', 'SET SCHEDULE', 'RESOLVE'] as const).map((action) => {
      card.act(action)
      const entry = ctx.store.state.navigator.stack.at(-1)!
      // Popping the page puts the stack back as it was, so the next action opens on the same
      // ground and at(-1) is the page it opened.
      ctx.store.commit('navigator/pop')
      // The store may hand back a reactive proxy, which is never identical to the plain record;
      // toRaw makes the identity check meaningful.
      return [entry.page, entry.props?.url, entry.props?.toolbarInfo?.title, toRaw(entry.props?.params) === record]
    })
    expect(opened).toEqual([
      ['IrEditPage', undefined, 'Edit Report', true],
      ['IrTeamPage', 'api/fetch/ir/41/users', 'Form a Team', true],
      ['IrSchedulePage', undefined, 'Investigation Schedule', true],
      ['IrResolvePage', undefined, 'Upload Report and Photos', true],
    ])
  })

  it('two quick taps on EDIT open one page', () => {
    const ctx = signedIn()
    const card = createIncidentCard(ctx, cardNotices())
    card.frame.init(served(2, { actions: { validation: true } }))
    card.act('EDIT')
    card.act('EDIT')
    // The whole stack is compared, so a second IrEditPage would fail the test.
    expect(ctx.store.state.navigator.stack.map((e) => e.page)).toEqual(['MainPage', 'MainPage', 'IrEditPage'])
  })

  it('shows a page’s posted message, and no longer once it is closed', () => {
    const ctx = signedIn()
    const card = createIncidentCard(ctx, cardNotices())
    card.frame.init(served(2))
    ctx.bus.publish('post', 'Team formed.')
    card.frame.dispose()
    // Disposing the card must end its subscription, or a closed card would go on showing messages
    // meant for others.
    ctx.bus.publish('post', 'Too late.')
    expect(ctx.platform.notices.shown.map((n) => n.message)).toEqual(['Team formed.'])
  })
})
