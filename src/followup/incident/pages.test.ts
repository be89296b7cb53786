/*
 * Exercises the three pages opened from an incident card: edit, team and resolution. Each group
 * prepares a signed-in context with its page on the navigator stack, creates the page's state, and
 * confirms it against scripted server answers. The results are read from the request bodies, the
 * alerts, the top of the stack and the events recorded from the bus, where a successful close
 * shows as a post followed by a refresh. The resolution has a second stage, since its photos are
 * uploaded one transfer apiece after the server has accepted the texts, so many of its tests
 * concern what happens between the two.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { settle } from '../../test/context'
import { deferred } from '../../test/deferred'
import { expectLeftWith, NOT_OPEN, openPage, published, refusedList, served, signedIn } from '../fixtures'
import { REFUSED } from '../page'
import { REPORT_CHANGED, unsentText } from '../photos'
import { createIrEdit } from './edit'
import { createIrResolve, MISSING_DETAILS } from './resolve'
import { createIrTeam } from './team'

/**
 * Injury 9 is absent from the lists in editContext while the other ids are present, so one record
 * covers both a known and an unknown choice.
 */
const incident = () =>
  served(2, {
    description: 'Oil on the stairs',
    data: { natureID: 2, injuryIDs: [1, 9], injuryOthers: 'bruise', partIDs: [3], injuryFaculties: '' },
  })

/**
 * The lists have to be in the store before createIrEdit runs, because it takes them from there
 * when it is created. Opening the page puts IrEditPage on top of the stack, which lets the tests
 * tell a closed page from one that stayed.
 */
function editContext() {
  const ctx = signedIn({
    state: (s) => {
      s.reportSettings.incident = {
        natures: [
          { id: 1, label: 'Fall' },
          { id: 2, label: 'Slip' },
        ],
        injuries: [
          { id: 1, label: 'Cut' },
          { id: 2, label: 'Burn' },
        ],
        parts: [{ id: 3, label: 'Hand' }],
      }
    },
  })
  openPage(ctx, 'IrEditPage')
  return ctx
}

describe('incident edit', () => {
  it('opens with the record’s values, keeping a chosen id the lists lack', () => {
    const edit = createIrEdit(editContext(), incident())
    expect([edit.nature.value, edit.injuries.value, edit.injuryOther.value, edit.parts.value, edit.description.value]).toEqual([
      2,
      [1, 9],
      'bruise',
      [3],
      'Oil on the stairs',
    ])
    // The missing id is offered after the known ones, under a label made from its number.
    expect(edit.injuryOptions.value.map((o) => o.label)).toEqual(['Cut', 'Burn', '#9'])
  })

  it('edits copies: the record handed over stays as served until the server accepts', () => {
    const record = incident()
    const edit = createIrEdit(editContext(), record)
    edit.toggle('injuries', 1, false)
    edit.description.value = 'changed'
    // This holds for two reasons: the ids are spread into a new array on opening, and toggle
    // assigns a fresh array instead of changing the old one.
    expect((record.data as { injuryIDs: number[] }).injuryIDs).toEqual([1, 9])
    expect(record.description).toBe('Oil on the stairs')
  })

  it('sends the update and closes with the server’s message', async () => {
    const ctx = editContext()
    const seen = published(ctx)
    ctx.server.on('POST', 'api/ir/update', { status: 200, body: { message: 'Updated.' } })
    const edit = createIrEdit(ctx, incident())
    edit.toggle('injuries', 2, true)
    await edit.confirm()
    // The id switched on comes last, and 9 is sent although the lists do not know it. An untouched
    // empty text is sent as '' and not left out.
    expect(ctx.server.seen('POST', 'api/ir/update')[0].body).toEqual({
      report: 41,
      description: 'Oil on the stairs',
      nature: 2,
      injuries: [1, 9, 2],
      injOthers: 'bruise',
      parts: [3],
      prtOthers: '',
    })
    expect(ctx.store.state.navigator.stack.at(-1)?.page).toBe('MainPage')
    expect(seen).toEqual(['post:Updated.', 'refresh'])
  })

  // The first two cases name the fields out of order, yet the alert follows EDIT_ERRORS and uses
  // its wording in place of the server's. A key outside that table falls back to the server's own
  // words, and to REFUSED when it brings none.
  it.each([
    [
      'description and parts, in order',
      { parts: ['Injured parts are required.'], description: ['A description is required.'] },
      'Description is required. \nInjured Parts are required. \n',
    ],
    [
      'all three',
      { injuries: ['Injury details are required.'], parts: ['Injured parts are required.'], description: ['A description is required.'] },
      'Description is required. \nInjury details are required. \nInjured Parts are required. \n',
    ],
    ['only a key the page does not know: the server says it', { nature: ['Choose a type of incident.'] }, 'Choose a type of incident.\n'],
    ['only a key the page does not know, without words', { nature: true }, REFUSED],
  ])('a refusal naming %s', async (_name, errors, alert) => {
    const ctx = editContext()
    ctx.server.on('POST', 'api/ir/update', { status: 422, body: { errors } })
    const edit = createIrEdit(ctx, incident())
    await edit.confirm()
    expect(ctx.platform.notices.alerts).toEqual([alert])
    expect(ctx.store.state.navigator.stack.at(-1)?.page).toBe('IrEditPage')
    // The page must be free again after a refusal, or the user could not correct the form and
    // confirm once more.
    expect(edit.page.busy.value).toBe(false)
  })

  it('a failure without errors shows nothing and keeps the page', async () => {
    const ctx = editContext()
    // With the server down there are no field errors to put into words, so no alert is expected
    // and the form stays open with what was typed.
    ctx.server.down = true
    const seen = published(ctx)
    const edit = createIrEdit(ctx, incident())
    await edit.confirm()
    expect([ctx.platform.notices.shown, seen, ctx.store.state.navigator.stack.at(-1)?.page]).toEqual([[], [], 'IrEditPage'])
  })
})

/**
 * The users are typed as unknown because they stand for a raw answer body, which the page has to
 * read for itself.
 */
function teamContext(users: unknown) {
  const ctx = signedIn()
  openPage(ctx, 'IrTeamPage')
  ctx.server.on('GET', 'api/fetch/ir/41/users', { status: 200, body: users })
  return ctx
}

/**
 * The order counts: the first entry, id 5, becomes the leader when the list has loaded, and the
 * tests below build on that.
 */
const USERS = [
  { id: 5, name: 'Diego' },
  { id: 6, name: 'Aisha' },
  { id: 8, name: 'Tomas' },
]

describe('investigation team', () => {
  it('takes the first user as leader, who is not offered as a member', async () => {
    const team = createIrTeam(teamContext(USERS), served(2), 'api/fetch/ir/41/users')
    // The leader comes from the loaded list, so the tests wait for the load before they look at it
    // or choose anyone.
    await team.picker.load()
    expect(team.leader.value).toBe(5)
    expect(team.offered.value.map((u) => u.name)).toEqual(['Aisha', 'Tomas'])
  })

  it('another leader puts the former back among the members and takes the new one out', async () => {
    const team = createIrTeam(teamContext(USERS), served(2), 'api/fetch/ir/41/users')
    await team.picker.load()
    team.toggleMember(6, true)
    team.toggleMember(8, true)
    // User 6 was a member until now. Becoming leader takes 6 out of the members, leaving [8], and
    // puts the former leader 5 back on offer without making 5 a member.
    team.setLeader(6)
    expect(team.offered.value.map((u) => u.name)).toEqual(['Diego', 'Tomas'])
    expect(team.members.value).toEqual([8])
  })

  // In the first case 6 is chosen while 5 still leads, and is dropped when 6 takes the lead. In
  // the second, 5 is chosen while already leading. Both must end with 8 as the sole member sent.
  it.each([
    ['a member made leader is not sent as a member', [6, 8], 6, { leader: 6, members: [8] }],
    ['the leader cannot be chosen as a member', [5, 8], 5, { leader: 5, members: [8] }],
  ])('%s', async (_name, chosen, leader, body) => {
    const ctx = teamContext(USERS)
    ctx.server.on('POST', 'api/ir/assemble', { status: 200, body: { message: 'Team formed.' } })
    const team = createIrTeam(ctx, served(2), 'api/fetch/ir/41/users')
    await team.picker.load()
    for (const id of chosen) team.toggleMember(id, true)
    team.setLeader(leader)
    await team.confirm()
    expect(ctx.server.seen('POST', 'api/ir/assemble')[0].body).toEqual({ report: 41, ...body })
  })

  // An empty list is a valid answer and ends as done, with its own text. An object in place of a
  // list counts as a failure, just like status 500, although it came with status 200.
  it.each([
    ['an empty list', { status: 200, body: [] }, 'done', 'No one is offered for this step.'],
    ['a failed request', { status: 500, body: {} }, 'failed', 'The list could not be loaded.'],
    ['an answer that is no list', { status: 200, body: { users: [] } }, 'failed', 'The list could not be loaded.'],
  ])('%s leaves no leader and says so', async (_name, reply, state, text) => {
    const ctx = signedIn()
    openPage(ctx, 'IrTeamPage')
    ctx.server.on('GET', 'api/fetch/ir/41/users', reply)
    const team = createIrTeam(ctx, served(2), 'api/fetch/ir/41/users')
    await team.picker.load()
    expect([team.leader.value, team.picker.state.value, team.picker.emptyText.value]).toEqual([null, state, text])
  })

  // Here the refusal means that the step is gone, so the page cannot stay; the next test has a
  // refusal that leaves it open.
  it('a refused list (another phone took the step): the server says so, the page leaves, the incident is fetched again', async () => {
    const { ctx, seen } = refusedList('IrTeamPage', 'api/fetch/ir/41/users')
    const team = createIrTeam(ctx, served(2), 'api/fetch/ir/41/users')
    await team.picker.load()
    expectLeftWith(ctx, seen, NOT_OPEN)
  })

  it('a list refused with a reason that keeps the page: CONFIRM asks for the list again and sends nobody', async () => {
    const ctx = signedIn()
    openPage(ctx, 'IrTeamPage')
    ctx.server.on('GET', 'api/fetch/ir/41/users', { status: 422, body: { message: 'Not now.' } })
    const team = createIrTeam(ctx, served(2), 'api/fetch/ir/41/users')
    await team.picker.load()
    // The answer is replaced between the load and the confirm, so the second request for the list
    // succeeds. The confirm then stops at the new list: two list requests, no assemble, and a
    // leader the user can look at before confirming again.
    ctx.server.on('GET', 'api/fetch/ir/41/users', { status: 200, body: USERS })
    await team.confirm()
    expect([ctx.server.seen('POST', 'api/ir/assemble').length, ctx.server.seen('GET', 'api/fetch/ir/41/users').length]).toEqual([0, 2])
    expect(team.leader.value).toBe(5)
  })

  // An error on members is shown in the page's own words, whatever the server wrote. An error on
  // another field is shown in the server's words, followed by a line break.
  it.each([
    ['members', { members: ['required'] }, [{ kind: 'alert', message: 'Team members are required!', title: 'QUORVEL' }]],
    [
      'only another field',
      { leader: ['Choose a team leader.'] },
      [{ kind: 'alert', message: 'Choose a team leader.\n', title: 'QUORVEL' }],
    ],
  ])('a refusal naming %s', async (_name, errors, shown) => {
    const ctx = teamContext(USERS)
    ctx.server.on('POST', 'api/ir/assemble', { status: 422, body: { errors } })
    const team = createIrTeam(ctx, served(2), 'api/fetch/ir/41/users')
    await team.picker.load()
    await team.confirm()
    expect(ctx.platform.notices.shown).toEqual(shown)
    expect(team.page.busy.value).toBe(false)
  })
})

const photo = (n: number) => `photo:resolution-${n}`

/**
 * Answers are handed out by the order of the transfers, not by photo, and a transfer beyond the
 * end of the list succeeds. With four answers and three photos, the fourth therefore belongs to
 * the first photo sent again. The picker is prepared for three captures.
 */
function resolveContext(answers: Array<{ ok: boolean }> = []) {
  const ctx = signedIn()
  openPage(ctx, 'IrResolvePage')
  ctx.platform.photoPicker.answerWith(...[1, 2, 3].map((n) => ({ ok: true as const, uri: photo(n) })))
  let call = 0
  ctx.platform.fileTransfer.respond = (c) => {
    const ok = answers[call++]?.ok ?? true
    return ok ? { ok: true, status: 200, body: '{"message":"Photo uploaded."}' } : { ok: false, code: 3, source: c.fileUri, status: null }
  }
  return ctx
}

/**
 * Fills in both texts, without which confirm stops at an alert. The captures are awaited one after
 * another, so the photos keep the order 1, 2, 3 that the tests rely on.
 */
async function filled(ctx: ReturnType<typeof resolveContext>, photos: number) {
  const page = createIrResolve(ctx, served(2))
  for (let i = 0; i < photos; i++) await page.resolution.capture('camera')
  page.cause.value = 'A leaking valve'
  page.action.value = 'Valve replaced'
  return page
}

describe('incident resolution', () => {
  // One test below replaces the timers. Restoring them here, and not at the end of that test,
  // keeps a failure there from leaving the later tests with a clock that stands still.
  afterEach(() => {
    vi.useRealTimers()
  })

  it.each([
    ['no root cause', '', 'Fixed'],
    ['no actions', 'Leak', ''],
  ])('with %s: the alert and nothing sent', async (_name, cause, action) => {
    const ctx = resolveContext()
    const page = createIrResolve(ctx, served(2))
    page.cause.value = cause
    page.action.value = action
    await page.resolution.confirm()
    expect(ctx.platform.notices.alerts).toEqual([MISSING_DETAILS])
    // Counts requests of any kind, so the check for missing details has to come before anything is
    // sent.
    expect(ctx.server.requests).toHaveLength(0)
  })

  it('without photos closes as soon as the server accepts', async () => {
    const ctx = resolveContext()
    ctx.server.on('POST', 'api/ir/resolve', { status: 200, body: { message: 'Resolved.' } })
    const seen = published(ctx)
    const page = await filled(ctx, 0)
    await page.resolution.confirm()
    // The body carries the texts alone; photos travel separately through fileTransfer, which has
    // no calls here.
    expect(ctx.server.seen('POST', 'api/ir/resolve')[0].body).toEqual({
      user: 7,
      report: 41,
      root_cause: 'A leaking valve',
      action: 'Valve replaced',
    })
    expect(seen).toEqual(['post:Resolved.', 'refresh'])
    expect(ctx.platform.fileTransfer.calls).toHaveLength(0)
  })

  it('uploads every photo at once with the field photo, the form field report and the token, and closes after the last', async () => {
    const ctx = resolveContext()
    // In manual mode a transfer stays open until the test resolves it, which makes the state
    // between two arrivals visible.
    ctx.platform.fileTransfer.manual = true
    ctx.server.on('POST', 'api/ir/resolve', { status: 200, body: { message: 'Resolved.' } })
    const seen = published(ctx)
    const page = await filled(ctx, 3)
    // Not awaited yet, because confirm cannot finish before the three transfers do. The settle
    // below gives the resolve time to be accepted and the uploads time to start.
    const confirming = page.resolution.confirm()
    await settle(50)
    const calls = ctx.platform.fileTransfer.calls
    // All three calls are present before any has been answered, which proves that they run side by
    // side. The report is the text '41' here, as a form field, and the number 41 in the JSON
    // requests.
    expect(calls.map((c) => [c.fileUri, c.address, c.options])).toEqual(
      [1, 2, 3].map((n) => [
        photo(n),
        'https://zantho.test/api/ir/upload',
        {
          fileKey: 'photo',
          params: { report: '41' },
          headers: { Authorization: 'Bearer t0k' },
          stallMs: 30_000,
          onSize: expect.any(Function),
        },
      ]),
    )
    // The first and the third arrive before the second, so a page that closed on the last photo in
    // the list, and not on the last arrival, would be caught by the checks that follow.
    calls[0].resolve({ ok: true, status: 200, body: '' })
    calls[2].resolve({ ok: true, status: 200, body: '' })
    await settle()
    expect(seen).toEqual([])
    expect(page.page.busy.value).toBe(true)
    calls[1].resolve({ ok: true, status: 200, body: '' })
    await confirming
    expect(seen).toEqual(['post:Resolved.', 'refresh'])
  })

  it('when a photo does not arrive: says how many, stays, and sends only that one again, never the resolve', async () => {
    // The first three answers serve the first round, in which photo 2 fails; the fourth serves the
    // second round.
    const ctx = resolveContext([{ ok: true }, { ok: false }, { ok: true }, { ok: true }])
    ctx.server.on('POST', 'api/ir/resolve', { status: 200, body: { message: 'Resolved.' } })
    const seen = published(ctx)
    const page = await filled(ctx, 3)
    await page.resolution.confirm()
    expect(page.resolution.unsent.value).toEqual([photo(2)])
    // The total stays at 3 while one photo is unsent, so the page can still say how many of the
    // whole are missing. Nothing has been posted, because the page is still open.
    expect([page.resolution.total.value, page.page.busy.value, seen]).toEqual([3, false, []])
    expect(ctx.store.state.navigator.stack.at(-1)?.page).toBe('IrResolvePage')
    await page.resolution.confirm()
    // Two confirms but one resolve: once the server has accepted the texts, a further confirm
    // deals with the unsent photos alone.
    expect(ctx.server.seen('POST', 'api/ir/resolve')).toHaveLength(1)
    expect(ctx.platform.fileTransfer.calls.map((c) => c.fileUri)).toEqual([photo(1), photo(2), photo(3), photo(2)])
    expect(seen).toEqual(['post:Resolved.', 'refresh'])
  })

  it('SEND AGAIN after the resolution was rejected meanwhile: says the report changed, posts no stale message, shows the report anew', async () => {
    const ctx = resolveContext([{ ok: true }, { ok: false }, { ok: false }])
    ctx.server.on('POST', 'api/ir/resolve', { status: 200, body: { message: 'Resolved.' } })
    const seen = published(ctx)
    const page = await filled(ctx, 3)
    await page.resolution.confirm()
    expect(unsentText(page.resolution.unsent.value.length, page.resolution.total.value)).toBe('2 of 3 photos did not arrive.')
    // The second round is refused: the step has moved on.
    ctx.platform.fileTransfer.respond = (c) => ({
      ok: false,
      code: 3,
      source: c.fileUri,
      status: 403,
      body: '{"message":"You may not add photos to this report."}',
    })
    await page.resolution.retry()
    expectLeftWith(ctx, seen, REPORT_CHANGED)
    // The message of the accepted resolve was still waiting when the page left. Disposing the page
    // must not post it after all, since the resolution it speaks of no longer stands.
    page.resolution.dispose()
    expect(seen).toEqual(['refetch', 'refresh'])
  })

  it('SEND AGAIN counts what is still missing of the whole resolution', async () => {
    // In the first round photos 1 and 2 fail and 3 arrives. The retry sends 1 and 2: the fourth
    // answer fails photo 1, and photo 2 succeeds because the list has run out. That leaves 1 of 3,
    // not 1 of the 2 sent again.
    const ctx = resolveContext([{ ok: false }, { ok: false }, { ok: true }, { ok: false }])
    ctx.server.on('POST', 'api/ir/resolve', { status: 200, body: { message: 'Resolved.' } })
    const page = await filled(ctx, 3)
    await page.resolution.confirm()
    await page.resolution.retry()
    expect(unsentText(page.resolution.unsent.value.length, page.resolution.total.value)).toBe('1 of 3 photos did not arrive.')
  })

  it('an upload whose facility hangs past its stall limit ends at the backstop (10 min and its size at 1 kB/s) and counts as not arrived', async () => {
    // The timers are replaced before any upload starts, so that the backstop is set on the fake
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const ctx = resolveContext()
    ctx.server.on('POST', 'api/ir/resolve', { status: 200, body: { message: 'Resolved.' } })
    const page = await filled(ctx, 2)
    // Gives photo 1 a size of 250,000 bytes. At 1 kB/s that adds 250 seconds to the 10 minutes, so
    // its backstop falls at 850 seconds.
    ctx.platform.photos.add(photo(1), new Blob([new Uint8Array(250_000)], { type: 'image/jpeg' }))
    ctx.platform.fileTransfer.manual = true
    // The flag tells whether confirm has ended without awaiting it, which would hang while the
    // large photo is still open.
    let ended = false
    const confirming = page.resolution.confirm().then(() => (ended = true))
    await vi.waitFor(() => expect(ctx.platform.fileTransfer.calls).toHaveLength(2))
    const [big, small] = ctx.platform.fileTransfer.calls
    expect([big.options.stallMs, small.options.stallMs]).toEqual([30_000, 30_000])
    small.resolve({ ok: true, status: 200, body: '' })
    // 840 seconds is still short of the 850, so confirm must be waiting. The further 10.001
    // seconds carry the clock past the limit.
    await vi.advanceTimersByTimeAsync(840_000)
    expect(ended).toBe(false)
    await vi.advanceTimersByTimeAsync(10_001)
    await confirming
    expect(page.resolution.unsent.value).toEqual([photo(1)])
  })

  // Both answers carry an address in their body, so a log line that included the body would show
  // it. The refused case expects the code and the source, without the status.
  it.each([
    [
      'an accepted upload',
      { ok: true as const, status: 200, body: '{"url":"https://files.example/ir/secret-name.jpg"}' },
      'success code: 200',
    ],
    [
      'a refused upload',
      { ok: false as const, code: 3, source: photo(1), status: 500, body: '{"url":"https://files.example/ir/secret-name.jpg"}' },
      `fail code: 3 source: ${photo(1)}`,
    ],
  ])('%s is logged by its outcome, never by the answer body', async (_name, result, line) => {
    const ctx = resolveContext()
    ctx.server.on('POST', 'api/ir/resolve', { status: 200, body: { message: 'Resolved.' } })
    ctx.platform.fileTransfer.respond = () => result
    const page = await filled(ctx, 1)
    await page.resolution.confirm()
    expect(ctx.platform.log.lines).toContain(line)
    // All lines are joined and searched, since the body could also slip out through a line other
    // than the expected one.
    expect(ctx.platform.log.lines.join('\n')).not.toContain('secret-name')
  })

  it('a photo that did not arrive and is then removed in the viewer is not sent again', async () => {
    const ctx = resolveContext([{ ok: false }, { ok: true }])
    ctx.server.on('POST', 'api/ir/resolve', { status: 200, body: { message: 'Resolved.' } })
    const seen = published(ctx)
    const page = await filled(ctx, 2)
    await page.resolution.confirm()
    page.resolution.view()
    // Index 0 is photo 1, the one that failed. With it gone nothing is left unsent, so the retry
    // closes the page without a transfer and the calls stay at two.
    ctx.store.commit('photoUploader/pop', 0)
    await page.resolution.retry()
    expect(ctx.platform.fileTransfer.calls.map((c) => c.fileUri)).toEqual([photo(1), photo(2)])
    expect(seen).toEqual(['post:Resolved.', 'refresh'])
  })

  it('DONE with photos still missing closes with the server’s message', async () => {
    const ctx = resolveContext([{ ok: false }])
    ctx.server.on('POST', 'api/ir/resolve', { status: 200, body: { message: 'Resolved.' } })
    const seen = published(ctx)
    const page = await filled(ctx, 1)
    await page.resolution.confirm()
    // The server accepted the resolution in the first round, so its message was kept and is posted
    // now, although the photo never arrived.
    page.resolution.done()
    expect(seen).toEqual(['post:Resolved.', 'refresh'])
    expect(ctx.store.state.navigator.stack.at(-1)?.page).toBe('MainPage')
  })

  it('left by Back after the server accepted: the card still gets the message, once', async () => {
    const ctx = resolveContext([{ ok: false }])
    ctx.server.on('POST', 'api/ir/resolve', { status: 200, body: { message: 'Resolved.' } })
    const seen = published(ctx)
    const page = await filled(ctx, 1)
    await page.resolution.confirm()
    expect(page.page.back()).toBe(true)
    // Leaving by Back does not go through done, so the kept message has to go out some other way.
    // The second dispose shows that it is not posted twice.
    page.resolution.dispose()
    page.resolution.dispose()
    expect(seen).toEqual(['post:Resolved.', 'refresh'])
  })

  it('a resolve whose answer was lost, confirmed again, still uploads its photos', async () => {
    const ctx = resolveContext()
    const page = await filled(ctx, 2)
    // No answer means the page cannot know whether the resolve was accepted. It starts no upload
    // and keeps both photos, so the next confirm begins again with the resolve itself.
    ctx.server.down = true
    await page.resolution.confirm()
    expect(ctx.platform.fileTransfer.calls).toHaveLength(0)
    expect(page.resolution.photos.value).toHaveLength(2)
    ctx.server.down = false
    // The server answers a repeated resolve by the same user with the same texts as a success.
    ctx.server.on('POST', 'api/ir/resolve', { status: 200, body: { message: 'Resolved.' } })
    await page.resolution.confirm()
    expect(ctx.platform.fileTransfer.calls.map((c) => c.fileUri)).toEqual([photo(1), photo(2)])
  })

  it('a second CONFIRM while the resolve runs sends nothing', async () => {
    const ctx = resolveContext()
    const answer = deferred<{ status: number; body: unknown }>()
    ctx.server.on('POST', 'api/ir/resolve', () => answer.promise)
    const page = await filled(ctx, 0)
    const first = page.resolution.confirm()
    // Awaited while the first confirm is still open, so it must return by itself without waiting
    // for that answer.
    await page.resolution.confirm()
    answer.resolve({ status: 200, body: { message: 'ok' } })
    await first
    expect(ctx.server.seen('POST', 'api/ir/resolve')).toHaveLength(1)
  })

  it('a photo removed in the viewer is neither counted nor uploaded', async () => {
    const ctx = resolveContext()
    ctx.server.on('POST', 'api/ir/resolve', { status: 200, body: { message: 'ok' } })
    const page = await filled(ctx, 2)
    page.resolution.view()
    ctx.store.commit('photoUploader/pop', 0)
    // The resolution's photos follow the viewer's removal at once, before any confirm.
    expect(page.resolution.photos.value).toEqual([photo(2)])
    await page.resolution.confirm()
    expect(ctx.platform.fileTransfer.calls.map((c) => c.fileUri)).toEqual([photo(2)])
  })

  it('lets its photos leave the phone’s photo store when it goes, but not one another tab holds', async () => {
    const ctx = resolveContext()
    const store = ctx.platform.photos
    for (const n of [1, 2, 3]) {
      store.add(photo(n))
      store.hold(photo(n)) // as the picker's put does
    }
    // Photo 3 now has two holders, this page and another tab, while 1 and 2 are held here alone.
    store.heldElsewhere.add(photo(3))
    const page = await filled(ctx, 3)
    page.resolution.dispose()
    await settle()
    // Disposing gives up this page's hold on all three, so no holds remain. Files 1 and 2 go with
    // their last holder, and file 3 stays for the other tab.
    expect([[...store.files.keys()], [...store.holds.keys()]]).toEqual([[photo(3)], []])
  })
})
