/*
 * Drives the report composer against an in-memory platform and server, and checks what is left in
 * storage, in the photo store, in the draft lock and on the page stack. A test usually seeds the
 * user's stored draft through `setUp`, then starts with `offerStoredDraft` or `beginComposition`,
 * answers the confirm, and changes the composition through its own `update` or through store
 * commits. Writing follows two routes, step updates and changes of the page stack, and both end in
 * one delayed write. The calls that open a confirm must not be awaited before it is answered, so
 * those tests keep the promise, wait for the confirm, answer, and only then await.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { AppContext } from '../core/context'
import { prepareReload } from '../core/reload'
import type { PageEntry, State } from '../core/store'
import { FakeStorage } from '../platform/storage/fake'
import { sweepPhotos } from '../queue/delivery'
import { createTestContext, otherTab, settle, type TestContext } from '../test/context'
import { deferred, holdCalls } from '../test/deferred'
import type { QueueEntry } from '../vocabulary/report'
import {
  beginComposition,
  claimDraft,
  CLAIM_RETRY_MS,
  CLAIM_TRIES,
  compositionOf,
  CONTINUE_DRAFT,
  DRAFT_DELAY_MS,
  DRAFT_ELSEWHERE,
  DRAFT_VERSION,
  offerStoredDraft,
  takeSubmitted,
  type Draft,
} from './draft'
import { createPhotoStep } from './photos'
import { submitSummary } from './summary'
import { createPhotoViewer } from './viewer'
import { createSendingPage } from './sending'

const USER = 7
/**
 * Spelled out here instead of being taken from `draftKey`, so a change in the stored key, which
 * would orphan the drafts already on phones, shows up as failing tests.
 */
const KEY = `draft.${USER}`

/** A stored draft of the user, at `step`, with overrides. */
function draft(overrides: Partial<Draft> = {}): Draft {
  // A complete draft that `isDraft` accepts for user 7. The two photos stand both in the step's
  // own state and in `payload.images`, because a draft refers to photos through either list and
  // `photosOfDraft` merges them.
  return {
    v: DRAFT_VERSION,
    usr: USER,
    tid: 'dr4ft',
    type: 1,
    step: 'location',
    saved: '2026-12-25T08:00:00.000Z',
    photos: { photos: ['photo:a', 'photo:b'], description: 'Oil on the stairs' },
    location: { input: [3, '7', 0], gps: '14.5,121.05', other: 'Bay 4' },
    payload: { images: ['photo:a', 'photo:b'], description: 'Oil on the stairs', intlocations: [], extlocations: [], data: {} },
    ...overrides,
  }
}

/** Storage that records, after every write, which of the draft and the queue entry of `tid` it holds. */
class WatchedStorage extends FakeStorage {
  /**
   * One item per write that succeeded, in order. `note` runs only after the awaited write, so a
   * rejected write adds nothing.
   */
  readonly states: string[] = []
  constructor(
    initial: Record<string, string>,
    private readonly tid: string,
  ) {
    // The seeded values do not pass through the overridden methods, so the record starts with the
    // first real write.
    super(initial)
  }
  private note(): void {
    // A plain text search is enough because `JSON.stringify` puts no space after the colon. A
    // missing key reads as empty text and so counts as not held.
    const drafted = (this.data.get(KEY) ?? '').includes(`"tid":"${this.tid}"`)
    const queued = (this.data.get('archives') ?? '').includes(`"tid":"${this.tid}"`)
    this.states.push(drafted && queued ? 'both' : drafted ? 'draft' : queued ? 'entry' : 'neither')
  }
  override async set(key: string, value: string): Promise<void> {
    await super.set(key, value)
    this.note()
  }
  override async remove(key: string): Promise<void> {
    await super.remove(key)
    this.note()
  }
  override async updateAll(keys: readonly string[], change: (current: Array<string | null>) => Array<string | null>) {
    // Noted once, after the whole group of keys has changed. Were the entry and the draft written
    // by two separate calls, the moment between them would be recorded as 'both' or 'neither'.
    const next = await super.updateAll(keys, change)
    this.note()
    return next
  }
}

function setUp(storage: Record<string, string> = {}, options: { userId?: number | null } = {}): TestContext {
  const ctx = createTestContext({
    storage,
    state: (s: State) => {
      // Compared with `undefined` rather than defaulted with `??`, so that a test can pass `null`
      // and get a signed-out user.
      s.userSettings.id = options.userId === undefined ? USER : options.userId
      s.clientSettings.token = 'Bearer t0k'
      s.navigator.stack = [{ page: 'MainPage', key: 1 }]
    },
  })
  // The drafts here name the first two. The third is there to show what happens to a photo no
  // draft names, and serves as a fresh pick in some tests.
  for (const uri of ['photo:a', 'photo:b', 'photo:c']) ctx.platform.photos.add(uri)
  ctx.server.on('POST', 'api/store/report', () => ({ status: 200, body: { id: 41, message: '<p>Stored.</p>' } }))
  return ctx
}

/** A second tab of the same app, signed in as the first. */
const secondTab = (a: TestContext) =>
  otherTab(a, (s) => {
    s.userSettings.id = USER
    s.navigator.stack = [{ page: 'MainPage', key: 1 }]
  })

const storedDraft = (ctx: TestContext): Draft | null => {
  const text = ctx.platform.storage.data.get(KEY)
  return text === undefined ? null : (JSON.parse(text) as Draft)
}
/**
 * A missing key counts as an empty queue, since the key is gone once the last entry has been sent.
 */
const queued = (ctx: TestContext): QueueEntry[] => JSON.parse(ctx.platform.storage.data.get('archives') ?? '[]') as QueueEntry[]
const pages = (ctx: AppContext) => ctx.store.state.navigator.stack.map((entry) => entry.page)
const push = (ctx: AppContext, entry: PageEntry) => ctx.store.commit('navigator/push', entry)

// Runs after a failed test too, so faked timers never leak into later tests that wait on real
// time.
afterEach(() => vi.useRealTimers())

describe('the draft is written as the user goes', () => {
  it('writes each step once the typing pauses, a picked photo at once, and the step on top', async () => {
    // Only these two are faked: the draft's delay obeys the test's clock, while promises and
    // `Date` go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const ctx = setUp()
    await beginComposition(ctx, 2)
    // The composition is opened before its page is pushed. The push does wake the stack watcher,
    // but the top step is then 'photos', as in the new draft, so nothing is scheduled.
    expect(pages(ctx)).toEqual(['MainPage', 'PhotoStepPage'])
    const composition = compositionOf(ctx)
    // Nothing entered yet: nothing is kept.
    expect(storedDraft(ctx)).toBeNull()

    // The `true` skips the delay, and one photo is enough to make the draft no longer empty.
    composition?.update({ photos: { photos: ['photo:a'], description: '' } }, true)
    // Advancing by 0 ms lets the promise chain of the write finish without letting any of the
    // typing delay pass.
    await vi.advanceTimersByTimeAsync(0)
    expect(storedDraft(ctx)?.photos.photos).toEqual(['photo:a'])

    composition?.update({ photos: { photos: ['photo:a'], description: 'Loose' } })
    // Replaces the timer the update before it set, so the delay counts from the last change and
    // the two changes end in one write.
    composition?.update({ photos: { photos: ['photo:a'], description: 'Loose cable' } })
    // At 399 of the 400 ms the stored description is still the empty one written along with the
    // photo; the next millisecond brings the write.
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS - 1)
    expect(storedDraft(ctx)?.photos.description).toBe('')
    await vi.advanceTimersByTimeAsync(1)
    expect(storedDraft(ctx)).toMatchObject({ v: DRAFT_VERSION, usr: USER, type: 2, step: 'photos', photos: { description: 'Loose cable' } })

    // NEXT: what the step wrote, and the step now shown.
    ctx.store.commit('formDispatcher/setPayload', { key: 'description', value: 'Loose cable' })
    // The push is what schedules this write. The payload commit before it schedules nothing by
    // itself: `write` reads the store's payload at the moment it runs, so it must be committed by
    // then.
    push(ctx, { page: 'LocationStepPage' })
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS)
    expect(storedDraft(ctx)).toMatchObject({ step: 'location', payload: { description: 'Loose cable' } })

    // Back to the first step: the location's state goes, as its page does.
    composition?.update({ location: { input: [3], gps: null, other: 'Bay' } })
    // The watcher runs after the update above and finds no location page on the stack, so it
    // deletes the location just set and restarts the timer. The one write that follows carries
    // step 'photos' and no location.
    ctx.store.commit('navigator/pop')
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS)
    expect(storedDraft(ctx)?.step).toBe('photos')
    expect(storedDraft(ctx)?.location).toBeUndefined()
  })

  it('leaving the wizard without SUBMIT or DROP keeps the draft, with what was typed just before', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const ctx = setUp()
    await beginComposition(ctx, 0)
    compositionOf(ctx)?.update({ photos: { photos: [], description: 'Half typed' } })
    // A sign-out or a back swipe: no step left on the stack.
    ctx.store.commit('navigator/reset', { page: 'LoginPage' })
    // The faked clock is not moved here, so the text can only have been written by `close`, which
    // turns a pending timer into a write.
    await settle()
    expect(storedDraft(ctx)?.photos.description).toBe('Half typed')
    expect(compositionOf(ctx)).toBeNull()
    // `close` waits for the last write before it lets go of the claim, so another tab that gets
    // the lock reads the finished draft.
    expect(ctx.platform.locks.isHeld(`zantho:draft:${USER}`)).toBe(false)
  })

  it('an update about to reload writes what is pending first, to open again without asking', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const ctx = setUp()
    await beginComposition(ctx, 0)
    compositionOf(ctx)?.update({ photos: { photos: [], description: 'Typed just now' } })
    // Runs the callback that `openComposition` registered with `beforeReload`. It adds `reopen` to
    // the stored snapshot only; the composition's own draft never carries it.
    await prepareReload(ctx)
    expect(storedDraft(ctx)).toMatchObject({ reopen: true, photos: { description: 'Typed just now' } })

    // A new context seeded with a copy of the storage plays the page that loads after the reload:
    // nothing but the stored text is carried over.
    const after = setUp(Object.fromEntries(ctx.platform.storage.data))
    await offerStoredDraft(after)
    // `askAbout` stops at `reopen === true` and never reaches the confirm.
    expect(after.platform.notices.openConfirms).toBe(0)
    expect(pages(after)).toEqual(['MainPage', 'PhotoStepPage'])
    // Taken up: a later end asks again.
    await compositionOf(after)?.flush()
    // `openComposition` deletes the flag from its copy, and `flush` writes even with no timer
    // pending, so the stored draft loses it as well.
    expect(JSON.parse(after.platform.storage.data.get(KEY) ?? '{}')).not.toHaveProperty('reopen')
  })
})

describe('the draft offered at start', () => {
  it('CONTINUE opens it at its step, each step with its state, and the report being composed as written', async () => {
    const ctx = setUp({ [KEY]: JSON.stringify(draft({ step: 'details', details: { nature: 2, consequences: [5] } })) })
    // Not awaited: the promise stays pending until the confirm is answered below.
    const offered = offerStoredDraft(ctx)
    await vi.waitFor(() => expect(ctx.platform.notices.openConfirms).toBe(1))
    expect(ctx.platform.notices.shown.at(-1)).toMatchObject({
      kind: 'confirm',
      message: CONTINUE_DRAFT,
      accept: 'CONTINUE',
      refuse: 'DISCARD',
    })
    ctx.platform.notices.answerConfirm(true)
    await offered
    // 'details' has index 2 in `STEPS`, so `pagesOf` takes the first three pages and they land
    // above the main page. The steps below the one shown are there so that going back works.
    expect(pages(ctx)).toEqual(['MainPage', 'PhotoStepPage', 'LocationStepPage', 'DetailsStepPage'])
    const [, photos, location, details] = ctx.store.state.navigator.stack
    expect(photos?.props?.resume).toEqual({ photos: ['photo:a', 'photo:b'], description: 'Oil on the stairs' })
    // The mix of number and text ids must come back with each id's type unchanged.
    expect(location?.props?.resume).toEqual({ input: [3, '7', 0], gps: '14.5,121.05', other: 'Bay 4' })
    expect(details?.props?.resume).toEqual({ nature: 2, consequences: [5] })
    expect(ctx.store.state.formDispatcher).toMatchObject({
      type: 1,
      payload: { images: ['photo:a', 'photo:b'], description: 'Oil on the stairs' },
    })
    // The stored tid is kept, not renewed, because `readDraft` later matches a draft with its
    // queue entry by it.
    expect(compositionOf(ctx)?.tid).toBe('dr4ft')
  })

  it('DISCARD removes it and its photos, but not a photo another tab holds', async () => {
    const ctx = setUp({ [KEY]: JSON.stringify(draft()) })
    // Marks the photo as in use by another tab, which must outweigh the discard.
    ctx.platform.photos.heldElsewhere.add('photo:b')
    const offered = offerStoredDraft(ctx)
    await vi.waitFor(() => expect(ctx.platform.notices.openConfirms).toBe(1))
    ctx.platform.notices.answerConfirm(false)
    await offered
    await settle()
    expect(storedDraft(ctx)).toBeNull()
    // The first photo goes with the draft, the second stays because it is held, and the third was
    // never the draft's to remove.
    expect([...ctx.platform.photos.files.keys()]).toEqual(['photo:b', 'photo:c'])
    expect(pages(ctx)).toEqual(['MainPage'])
    expect(ctx.platform.locks.isHeld(`zantho:draft:${USER}`)).toBe(false)
  })

  it("another user's draft is neither shown nor removed", async () => {
    const other = JSON.stringify(draft({ usr: 9 }))
    // Stored under the key of user 9 while user 7 is signed in. A draft is looked up under the
    // signed-in user's key, so this one is not even read.
    const ctx = setUp({ 'draft.9': other })
    await offerStoredDraft(ctx)
    expect(ctx.platform.notices.shown).toEqual([])
    expect(ctx.platform.storage.data.get('draft.9')).toBe(other)
  })

  it('a draft whose queue entry is already stored (a storage that wrote one of the two) is removed, not offered', async () => {
    // Same user and same tid as the stored draft: this pair is what marks the draft as already
    // queued.
    const entry = { usr: USER, tid: 'dr4ft', dsc: 'Oil', date: '2026-12-25T08:00:00.000Z', photos: ['photo:a'] }
    const ctx = setUp({ [KEY]: JSON.stringify(draft()), archives: JSON.stringify([entry]) })
    await offerStoredDraft(ctx)
    expect(ctx.platform.notices.shown).toEqual([])
    expect(storedDraft(ctx)).toBeNull()
    // `readDraft` removes only the draft's text here. It must not let go of the photos, because
    // the queue entry still needs them to be sent.
    expect(ctx.platform.photos.files.has('photo:a')).toBe(true)
  })

  // The first text does not parse. The others parse but fail `isDraft`: the version is 0, a list
  // has no version, 'map' is not in `STEPS`, and 4 is not text.
  it.each([
    ['corrupt JSON', '{"v":1,"usr":7,'],
    ['an earlier format', JSON.stringify({ ...draft(), v: 0 })],
    ['a list', '[1,2]'],
    ['a step that does not exist', JSON.stringify(draft({ step: 'map' as never }))],
    ['photos that are not addresses', JSON.stringify(draft({ photos: { photos: [4] as never, description: '' } }))],
  ])('%s is set aside under a backup key, offers nothing, and a new report starts', async (_case, text) => {
    const ctx = setUp({ [KEY]: text })
    await offerStoredDraft(ctx)
    expect(ctx.platform.notices.shown).toEqual([])
    expect(ctx.platform.storage.data.has(KEY)).toBe(false)
    const [backup] = await ctx.platform.storage.keys(`${KEY}.unreadable.`)
    // The text is kept exactly as it was, so nothing the user entered is lost by setting it aside.
    expect(ctx.platform.storage.data.get(backup ?? '')).toBe(text)
    await beginComposition(ctx, 0)
    expect(pages(ctx)).toEqual(['MainPage', 'PhotoStepPage'])
  })

  it('choosing a kind with a draft stored offers it first; DISCARD starts the new report', async () => {
    const ctx = setUp({ [KEY]: JSON.stringify(draft()) })
    const begun = beginComposition(ctx, 2)
    await vi.waitFor(() => expect(ctx.platform.notices.openConfirms).toBe(1))
    ctx.platform.notices.answerConfirm(false)
    await begun
    // The old draft is gone, and the new one is still empty, which `write` never stores.
    expect(storedDraft(ctx)).toBeNull()
    expect(pages(ctx)).toEqual(['MainPage', 'PhotoStepPage'])
    // The kind just chosen, not the discarded draft's 1.
    expect(ctx.store.state.formDispatcher.type).toBe(2)
    expect(compositionOf(ctx)?.tid).not.toBe('dr4ft')
  })
})

describe('the draft ends with its queue entry, or at the user word', () => {
  async function atSummary(storage: FakeStorage, tid = 'dr4ft'): Promise<TestContext> {
    const ctx = setUp()
    ;(ctx.platform as { storage: FakeStorage }).storage = storage
    // Put straight into the map, so a `WatchedStorage` does not record it, and done before the
    // offer, which reads it.
    storage.data.set(KEY, JSON.stringify(draft({ tid, step: 'summary' })))
    const offered = offerStoredDraft(ctx)
    await vi.waitFor(() => expect(ctx.platform.notices.openConfirms).toBe(1))
    ctx.platform.notices.answerConfirm(true)
    await offered
    // The stored payload has no location and an empty `data`; these commits complete the report.
    // They do not touch the page stack, so they schedule no draft write.
    ctx.store.commit('formDispatcher/setType', 0)
    ctx.store.commit('formDispatcher/setPayload', { key: 'intlocations', value: [1] })
    ctx.store.commit('formDispatcher/setPayload', { key: 'data', value: { nature: 1, details: 'd' } })
    return ctx
  }

  it('SUBMIT writes the entry and removes the draft in one step: exactly one of them at every moment, and the sending page sends that entry', async () => {
    const storage = new WatchedStorage({}, 'dr4ft')
    const ctx = await atSummary(storage)
    await submitSummary(ctx)
    expect(pages(ctx).at(-1)).toBe('SendingPage')
    expect(storedDraft(ctx)).toBeNull()
    expect(queued(ctx).map((e) => [e.tid, e.photos])).toEqual([['dr4ft', ['photo:a', 'photo:b']]])
    const handed = takeSubmitted(ctx)
    expect(handed?.entry).toEqual(queued(ctx)[0])
    // Exactly one write left the 'draft' state, and it went directly to 'entry': the append and
    // the removal share a transaction.
    expect(storage.states.filter((s) => s !== 'draft')).toEqual(['entry'])
    expect(storage.states).not.toContain('both')
    expect(storage.states).not.toContain('neither')
  })

  it('a report the server would refuse stops at SUBMIT with the draft kept and nothing queued', async () => {
    const ctx = await atSummary(new FakeStorage())
    ctx.store.commit('formDispatcher/setPayload', { key: 'description', value: '   ' })
    await submitSummary(ctx)
    expect(ctx.platform.notices.alerts).toHaveLength(1)
    expect(pages(ctx).at(-1)).not.toBe('SendingPage')
    expect(queued(ctx)).toEqual([])
    expect(storedDraft(ctx)?.tid).toBe('dr4ft')
  })

  it('no other tab can take up the draft while SUBMIT writes its entry: the claim is let go only after', async () => {
    const storage = new FakeStorage()
    const ctx = await atSummary(storage)
    const gate = deferred()
    // Bound before it is replaced, since the original needs its `this` when called from the
    // wrapper. The wrapper is installed after `atSummary`, so only SUBMIT is held up.
    const write = storage.updateAll.bind(storage)
    storage.updateAll = async (keys, change) => {
      await gate.promise
      return write(keys, change)
    }
    const submitting = submitSummary(ctx)
    await settle()
    // `submit` closes the composition without releasing its claim. If it released first, another
    // tab could take up a draft that is about to become a queue entry, and the report could be
    // sent twice.
    expect(ctx.platform.locks.isHeld(`zantho:draft:${USER}`)).toBe(true)
    gate.resolve()
    await submitting
    await settle()
    expect(ctx.platform.locks.isHeld(`zantho:draft:${USER}`)).toBe(false)
    expect(storedDraft(ctx)).toBeNull()
  })

  it('the sending page sends the entry SUBMIT queued, and the queue holds it once', async () => {
    const ctx = await atSummary(new FakeStorage())
    await submitSummary(ctx)
    const page = createSendingPage(ctx)
    await page.start()
    const posted = ctx.server.seen('POST', 'api/store/report').map((r) => JSON.parse((r.body as { payload: string }).payload) as QueueEntry)
    // One request, with the tid of the draft: the page sends the entry handed over and does not
    // build another.
    expect(posted.map((e) => e.tid)).toEqual(['dr4ft'])
    expect(page.success.value).toBe(true)
    expect(ctx.platform.storage.data.has('archives')).toBe(false)
    expect(storedDraft(ctx)).toBeNull()
  })

  it.each([
    ['sent', 'stored'],
    ['saved', 'down'],
  ] as const)('a phone that cannot be written at SUBMIT keeps the draft; it ends once the report is %s', async (outcome, reply) => {
    const storage = new WatchedStorage({}, 'dr4ft')
    const ctx = await atSummary(storage)
    if (reply === 'down') ctx.server.on('POST', 'api/store/report', () => 'down')
    // Set only now, so that the write of SUBMIT is what fails. `submit` catches the failure and
    // still hands over the record and entry, which is why the sending page opens.
    storage.failWrites = true
    await submitSummary(ctx)
    expect(pages(ctx).at(-1)).toBe('SendingPage')
    expect(storedDraft(ctx)?.tid).toBe('dr4ft')
    const page = createSendingPage(ctx)
    // Writes must work again before the page starts, or the leftover draft could not be ended.
    storage.failWrites = false
    await page.start()
    if (outcome === 'saved') await page.save()
    await settle()
    expect(page.success.value).toBe(true)
    expect(storedDraft(ctx)).toBeNull()
    // Off the phone only once the server holds it (a draft beside its entry is ended at the next start).
    expect(storage.states.indexOf('neither')).toBe(outcome === 'sent' ? storage.states.length - 1 : -1)
    // When sent, the first 'neither' is also the last state: with ['draft', 'neither'] both the
    // index and the length minus one are 1. When saved, the phone never holds neither, and the
    // entry is what remains.
    expect(storage.states.at(-1)).toBe(outcome === 'sent' ? 'neither' : 'entry')
  })
})

describe('two tabs composing at once', () => {
  it('the second is told and composes without a draft: the first one is never overwritten', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const a = setUp()
    await beginComposition(a, 0)
    compositionOf(a)?.update({ photos: { photos: ['photo:a'], description: 'First tab' } }, true)
    await vi.advanceTimersByTimeAsync(0)

    // Must come after the first tab's composition is open, so that the lock is already taken when
    // this tab asks for it. `beginComposition` asks once and does not retry.
    const b = secondTab(a)
    await beginComposition(b, 1)
    expect(b.platform.notices.toasts).toEqual([DRAFT_ELSEWHERE])
    expect(pages(b)).toEqual(['MainPage', 'PhotoStepPage'])
    compositionOf(b)?.update({ photos: { photos: ['photo:c'], description: 'Second tab' } }, true)
    // The immediate update above wrote nothing, and the full delay passes here to show that no
    // later write comes either: an unkept claim makes `write` return early.
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS)
    expect(storedDraft(a)?.photos).toEqual({ photos: ['photo:a'], description: 'First tab' })

    // The second tab's report still reaches the queue at SUBMIT, and the first tab's draft stays.
    b.store.commit('formDispatcher/setType', 1)
    b.store.commit('formDispatcher/setPayload', { key: 'images', value: ['photo:c'] })
    b.store.commit('formDispatcher/setPayload', { key: 'description', value: 'Second tab' })
    // The transaction removes a stored draft only if its tid is that of the report being
    // submitted. The first tab's tid differs, so its draft is left as it is.
    await submitSummary(b)
    expect(queued(a).map((e) => e.photos)).toEqual([['photo:c']])
    expect(storedDraft(a)?.photos.description).toBe('First tab')
  })

  it('a start while another tab composes offers nothing', async () => {
    const a = setUp({ [KEY]: JSON.stringify(draft()) })
    const offered = offerStoredDraft(a)
    await vi.waitFor(() => expect(a.platform.notices.openConfirms).toBe(1))
    a.platform.notices.answerConfirm(true)
    await offered
    const b = secondTab(a)
    // Uses up the four tries with three real pauses of 250 ms between them, about 750 ms, before
    // it gives up silently.
    await offerStoredDraft(b)
    expect(b.platform.notices.shown).toEqual([])
    expect(pages(b)).toEqual(['MainPage'])
  })
})

// The tries fall at 0, 250, 500 and 750 ms. A lock held for 250 × 3 − 1 = 749 ms is free just in
// time for the last one; one held for 250 × 4 = 1000 ms outlasts them all.
describe('the start waits a little for the draft lock', () => {
  // A reload: the page before still lets go of the lock while the new one starts.
  it.each([
    { heldFor: CLAIM_RETRY_MS * (CLAIM_TRIES - 1) - 1, offered: 1, outcome: 'offered and resumed' },
    { heldFor: CLAIM_RETRY_MS * CLAIM_TRIES, offered: 0, outcome: 'left to the tab that holds it' },
  ])('a lock let go after $heldFor ms: the draft is $outcome', async ({ heldFor, offered }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const a = setUp({ [KEY]: JSON.stringify(draft()) })
    // Awaited, so the other tab surely holds the lock before the start makes its first try at 0
    // ms.
    const before = await claimDraft(secondTab(a), USER)
    setTimeout(() => before?.release(), heldFor)
    // Cannot be awaited yet: its pauses pass only as the clock is advanced below.
    const started = offerStoredDraft(a)
    // 250 × 5 = 1250 ms, beyond both the last try and the later of the two releases.
    await vi.advanceTimersByTimeAsync(CLAIM_RETRY_MS * (CLAIM_TRIES + 1))
    expect(a.platform.notices.openConfirms).toBe(offered)
    if (offered) a.platform.notices.answerConfirm(true)
    await started
    expect(pages(a).at(-1)).toBe(offered ? 'LocationStepPage' : 'MainPage')
    // The draft stays as stored either way.
    expect(storedDraft(a)?.tid).toBe('dr4ft')
  })
})

describe('photos of a draft', () => {
  it('the start-up sweep keeps the photos a stored draft names, also one set aside, and removes the rest', async () => {
    // The readable draft names its photo only in the step's state, with `payload.images` empty.
    // The set-aside text is cut off and does not parse, yet the photo it mentions has to survive
    // the sweep.
    const ctx = setUp({
      [KEY]: JSON.stringify(draft({ photos: { photos: ['photo:a'], description: 'x' }, payload: { ...draft().payload, images: [] } })),
      [`${KEY}.unreadable.2026-12-24T00:00:00.000Z`]: '{"photos":{"photos":["photo:b"]',
    })
    await sweepPhotos(ctx)
    expect([...ctx.platform.photos.files.keys()]).toEqual(['photo:a', 'photo:b'])
  })
})

describe('the photo step and its draft', () => {
  async function composing(): Promise<{ ctx: TestContext; step: ReturnType<typeof createPhotoStep> }> {
    const ctx = setUp()
    await beginComposition(ctx, 0)
    // Created by hand after the composition is open, as no page is mounted here. The tests
    // therefore call `leave` themselves where an unmount would.
    const step = createPhotoStep(ctx)
    // One answer for each of the two captures below.
    ctx.platform.photoPicker.answerWith({ ok: true, uri: 'photo:a' }, { ok: true, uri: 'photo:b' })
    await step.capture('album')
    await step.capture('album')
    await settle()
    return { ctx, step }
  }

  it('a picked photo is in the draft at once, before any pause', async () => {
    const { ctx } = await composing()
    expect(storedDraft(ctx)?.photos.photos).toEqual(['photo:a', 'photo:b'])
  })

  it.each([
    ['KEEP stays on the step and keeps the draft', false],
    ['DROP removes the draft, leaves the step, and its photos leave the phone', true],
  ])('back on the first step with photos asks first: %s', async (_case, drop) => {
    const { ctx, step } = await composing()
    // Stays pending until the confirm is answered, so it is awaited only after that.
    const back = step.back()
    await vi.waitFor(() => expect(ctx.platform.notices.openConfirms).toBe(1))
    ctx.platform.notices.answerConfirm(drop)
    await back
    // The page's own end, as its unmount calls it.
    if (drop) step.leave()
    // `drop` removes just the stored text. The photos go when the step that holds them is left, so
    // the checks come after both.
    await settle()
    expect(pages(ctx)).toEqual(drop ? ['MainPage'] : ['MainPage', 'PhotoStepPage'])
    expect(storedDraft(ctx) === null).toBe(drop)
    expect(ctx.platform.photos.files.has('photo:a')).toBe(!drop)
  })

  it('a step left some other way keeps its photos in the photo store: the draft still names them', async () => {
    const { ctx, step } = await composing()
    // No wizard page remains on the stack, so the composition closes but the draft stays stored.
    // `leave` must then spare the photos, or the draft would come back with dead addresses.
    ctx.store.commit('navigator/reset')
    step.leave()
    await settle()
    expect(storedDraft(ctx)?.photos.photos).toEqual(['photo:a', 'photo:b'])
    expect([...ctx.platform.photos.files.keys()]).toEqual(['photo:a', 'photo:b', 'photo:c'])
  })

  it('a step left just after a pick, its draft still being written, keeps the photo the draft will name', async () => {
    const { ctx, step } = await composing()
    // From here on draft writes are held up, so the third photo is picked and the step is left
    // while the stored draft still names only the first two.
    const written = holdCalls(ctx.platform.storage, 'update')
    ctx.platform.photoPicker.answerWith({ ok: true, uri: 'photo:c' })
    await step.capture('album')
    ctx.store.commit('navigator/reset')
    step.leave()
    await settle()
    // Only now does the draft naming the third photo reach storage. Had `leave` judged by the
    // stored draft alone, that photo would already be gone.
    written.resolve()
    await vi.waitFor(() => expect(storedDraft(ctx)?.photos.photos).toEqual(['photo:a', 'photo:b', 'photo:c']))
    await settle()
    expect(ctx.platform.photos.files.has('photo:c')).toBe(true)
  })

  it('a photo removed in the viewer leaves the draft first, then the photo store', async () => {
    const { ctx, step } = await composing()
    step.openViewer()
    createPhotoViewer(ctx).remove()
    await settle()
    // The first photo is the one removed, so the second is what the draft keeps.
    expect(storedDraft(ctx)?.photos.photos).toEqual(['photo:b'])
    expect(ctx.platform.photos.files.has('photo:a')).toBe(false)
  })

  it('a step taken up from a draft holds its photos again, as one that picked them', async () => {
    const ctx = setUp()
    // The second argument is the state `pagesOf` passes to the page as `resume`.
    const step = createPhotoStep(ctx, { photos: ['photo:a'], description: 'Kept' })
    expect([step.photos.value, step.description.value]).toEqual([['photo:a'], 'Kept'])
    // The hold has to be taken anew, since holds of an earlier page do not outlive it, and exactly
    // once, so that one release is enough to let go.
    expect(ctx.platform.photos.holds.get('photo:a')).toBe(1)
  })
})
