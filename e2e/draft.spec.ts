/*
 * Checks that a report being composed survives the end of its page or browser, and that it reaches
 * the server once. The first two tests run on a phone object with its own profile: they end it,
 * reopen it, answer the draft offer and compare what came back with what was typed. The later
 * group uses the ordinary page fixture for discarding, dropping, corrupt storage and a second tab.
 * Throughout, `draftHolds` comes before a deliberate end or reload that relies on the draft, so
 * that the text is stored before the page goes.
 */
import type { Page } from '@playwright/test'
import {
  BLUE,
  choose,
  expect,
  frames,
  messageCard,
  next,
  pick,
  RED,
  serverReports,
  signIn,
  stepTitle as title,
  storedArchives,
  storedPhotos,
  test,
  top,
  typeInto,
} from './fixtures'
import {
  answerDraftOffer,
  closePhone,
  draftHolds,
  endAndReopen,
  greeting,
  newPhone,
  storedDrafts,
  storedValues,
  type Ending,
  type Phone,
} from './phone'

// Each test runs its own browser on its own profile: the ends are real ones.
test.describe.configure({ mode: 'parallel' })

/** Every way of ending, in an order of its own for each look, so both looks meet each one at a different step. */
function endings(look: string): Ending[] {
  // The other look starts from the middle of the list: the photo step ends with SIGKILL on android
  // and with reload otherwise, and the location step with page.close or context.close.
  const all: Ending[] = ['SIGKILL', 'page.close', 'reload', 'context.close']
  return look === 'android' ? all : [...all.slice(2), ...all.slice(0, 2)]
}

test('a composition ended at each of its steps comes back at that step, with its text, choices and both photos, and is sent once', async ({
  look,
  request,
}) => {
  // Four ends and restarts plus a real submission run in this one test, hence the long limit.
  test.setTimeout(180_000)
  const phone: Phone = await newPhone(look)
  const ends = endings(look)
  const marker = `draft-${look}-${Date.now()}`
  try {
    await signIn(phone.page)

    // Photos and description.
    await top(phone.page).getByRole('button', { name: 'Unwanted Occurrence', exact: true }).click()
    await title(phone.page, 'Upload Photos')
    await pick(phone.page, RED, 'Take a Photo')
    await pick(phone.page, BLUE)
    await expect(top(phone.page).locator('.photo-count')).toContainText('2 images selected')
    await typeInto(top(phone.page).locator('ion-textarea.description'), `Oil ${marker}`)
    // Without this wait the end could come before the typed text is stored, and the test would
    // fail on timing instead of on lost data.
    await draftHolds(phone.page, `Oil ${marker}`)
    await endAndReopen(phone, ends[0])
    await answerDraftOffer(phone.page, 'CONTINUE')
    await title(phone.page, 'Upload Photos')
    await expect(top(phone.page).locator('.photo-count')).toContainText('2 images selected')
    await expect(top(phone.page).locator('ion-textarea.description textarea')).toHaveValue(`Oil ${marker}`)
    await next(phone.page)

    // The location.
    await title(phone.page, 'Choose Location')
    const location = top(phone.page)
    await choose(phone.page, location.locator('ion-select[data-level="2"]'), 'Warehouse')
    await typeInto(location.locator('ion-textarea.specific-location'), `Bay ${marker}`)
    await location.getByRole('button', { name: 'TURN ON GPS' }).click()
    await expect(location.getByRole('button', { name: 'LOADED GPS' })).toBeVisible()
    // The position and the typed text come from separate actions, so each is waited for by itself
    // before the end.
    await draftHolds(phone.page, '14.5,121.05')
    await draftHolds(phone.page, `Bay ${marker}`)
    await endAndReopen(phone, ends[1])
    await answerDraftOffer(phone.page, 'CONTINUE')
    await title(phone.page, 'Choose Location')
    // `location` is bound to the page that was just ended. Locators are taken again from
    // `phone.page` after each reopening, because the phone may now hold a different page.
    const back = top(phone.page)
    await expect(back.locator('ion-select[data-level="2"]')).toContainText('Warehouse')
    await expect(back.locator('ion-textarea.specific-location textarea')).toHaveValue(`Bay ${marker}`)
    await expect(back.getByRole('button', { name: 'LOADED GPS' })).toBeVisible()
    await next(phone.page)

    // The details.
    await title(phone.page, 'More Details')
    const details = top(phone.page)
    await details.getByRole('checkbox', { name: 'Injury to others' }).click()
    await typeInto(details.locator('ion-textarea.consequence-other'), `Slip ${marker}`)
    await draftHolds(phone.page, `Slip ${marker}`)
    await endAndReopen(phone, ends[2])
    await answerDraftOffer(phone.page, 'CONTINUE')
    await title(phone.page, 'More Details')
    await expect(top(phone.page).getByRole('checkbox', { name: 'Injury to others' })).toBeChecked()
    await expect(top(phone.page).locator('ion-textarea.consequence-other textarea')).toHaveValue(`Slip ${marker}`)
    await next(phone.page)

    // The summary.
    await title(phone.page, 'Report Summary')
    // Nothing is typed on this step, so the stored step name is the only sign that the draft has
    // moved on to the summary.
    await draftHolds(phone.page, '"step":"summary"')
    await endAndReopen(phone, ends[3])
    await answerDraftOffer(phone.page, 'CONTINUE')
    await title(phone.page, 'Report Summary')
    const card = top(phone.page).locator('.summary-card')
    await expect(card.locator('#dispatch-first img')).toBeVisible()
    await expect(card.locator('#dispatch-second img')).toBeVisible()
    // The marker ties each line to what was typed before the earlier ends, so text from another
    // report cannot pass.
    await expect(card.locator('.location')).toHaveText(`Location:\u2003North Plant\u2003Warehouse\u2003Bay ${marker}`)
    await expect(card.locator('.description')).toHaveText(`Description:\u00a0Oil ${marker}`)
    await expect(card.locator('.kind-lines')).toContainText('Injury to others')

    await top(phone.page).getByRole('button', { name: 'SUBMIT', exact: true }).click()
    await title(phone.page, 'Sending Report!')
    await expect(top(phone.page).getByRole('button', { name: 'CONTINUE' })).toBeVisible({ timeout: 30_000 })
    // The optional chain gives undefined until the report exists, and the poll goes on until both
    // photos are attached. It looks only at the first match, so the count of reports is checked
    // separately below.
    await expect.poll(async () => (await serverReports(request, marker))[0]?.photos.length, { timeout: 20_000 }).toBe(2)
    const [report] = await serverReports(request, marker)
    expect(report.description).toBe(`Oil ${marker}`)
    expect(await serverReports(request, marker)).toHaveLength(1)
    expect(await storedDrafts(phone.page)).toEqual([])

    // Nothing is offered at the next start.
    await top(phone.page).getByRole('button', { name: 'CONTINUE' }).click()
    await endAndReopen(phone, 'context.close')
    // The greeting is awaited first: a count of zero alerts would also pass on a page that has not
    // started yet.
    await expect(greeting(phone.page)).toBeVisible()
    await expect(phone.page.locator('ion-alert')).toHaveCount(0)
    await expect.poll(() => storedArchives(phone.page)).toBeNull()
  } finally {
    // Runs after a failed step too, so the browser started for this test does not outlive it.
    await closePhone(phone)
  }
})

/** Moments around SUBMIT, each the instant something happens: nothing waits a fixed time. */
const MOMENTS = ['the tap', 'the sending page shown', 'the store request sent', 'an upload sent'] as const

// All moments run in turn on one phone and one sign-in, which the profile keeps through the kills.
// Each round therefore has to finish on the home page with an empty queue before the next one
// composes. Every round has its own marker, so what is found in the drafts, the queue and on the
// server belongs to that round alone.
test('the browser killed at moments around SUBMIT leaves the draft or the queue entry, never neither nor both, and the report reaches the server once', async ({
  look,
  request,
}) => {
  test.setTimeout(240_000)
  const phone: Phone = await newPhone(look)
  try {
    await signIn(phone.page)
    for (const moment of MOMENTS) {
      // The moment goes into the marker with its spaces replaced, so 'the tap' on android gives
      // `submit-kill-android-the-tap-` followed by the time.
      const marker = `submit-kill-${look}-${moment.replace(/ /g, '-')}-${Date.now()}`
      await top(phone.page).getByRole('button', { name: 'Wanted Occurrence', exact: true }).click()
      await title(phone.page, 'Upload Photos')
      await pick(phone.page, RED)
      await pick(phone.page, BLUE)
      await expect(top(phone.page).locator('.photo-count')).toContainText('2 images selected')
      await typeInto(top(phone.page).locator('ion-textarea.description'), `Bench ${marker}`)
      await next(phone.page)
      await typeInto(top(phone.page).locator('ion-textarea.specific-location'), `Gate ${marker}`)
      await next(phone.page)
      await typeInto(top(phone.page).locator('ion-textarea.details'), `Swept ${marker}`)
      await next(phone.page)
      await title(phone.page, 'Report Summary')

      const page = phone.page
      // The wait is set up before the tap, since a request sent before anyone listens would be
      // missed. The first two moments need no request and leave this null.
      const sent =
        moment === 'the store request sent'
          ? page.waitForRequest(/api\/store\/report/, { timeout: 30_000 })
          : moment === 'an upload sent'
            ? page.waitForRequest(/api\/report\/upload/, { timeout: 30_000 })
            : null
      // `noWaitAfter` keeps the click from waiting for a navigation it may start, so for 'the tap'
      // the kill follows as closely as possible.
      await top(page).getByRole('button', { name: 'SUBMIT', exact: true }).click({ noWaitAfter: true })
      if (moment === 'the sending page shown') await title(page, 'Sending Report!')
      if (sent) await sent
      // Read before the app starts again: a static file of the origin gives the stored values.
      await endAndReopen(phone, 'SIGKILL', '/logo.svg')

      // Drafts of other rounds are filtered out by the marker; only the presence of this round's
      // text counts.
      const drafts = (await storedDrafts(phone.page)).filter((text) => text.includes(marker))
      const queued = Object.values(await storedValues(phone.page, 'archives')).some((text) => text.includes(marker))
      const served = (await serverReports(request, marker)).length
      // A draft and a queue entry together could send the report twice. The moment is part of the
      // compared object so that a failure names the round it happened in.
      expect({ moment, both: drafts.length > 0 && queued }).toEqual({ moment, both: false })
      // A report already on the server is not lost even if the phone holds nothing: no draft, no
      // entry and one served report gives `lost: false`. Only nothing in all three places fails.
      expect({ moment, lost: drafts.length === 0 && !queued && served === 0 }).toEqual({ moment, lost: false })

      // Only now is the app itself loaded again; until here the page showed a static file, so the
      // stored values were read before the app could change them.
      await phone.page.goto(`/?platform=${phone.look}`)
      // The draft that survived has to be submitted again by the user. If there is none, the app
      // is left to send the queued entry without any tap, or the server already has the report.
      if (drafts.length > 0) {
        await answerDraftOffer(phone.page, 'CONTINUE')
        await title(phone.page, 'Report Summary')
        await top(phone.page).getByRole('button', { name: 'SUBMIT', exact: true }).click()
        await expect(top(phone.page).getByRole('button', { name: 'CONTINUE' })).toBeVisible({ timeout: 30_000 })
        await expect(messageCard(phone.page)).not.toContainText('Oops')
        await top(phone.page).getByRole('button', { name: 'CONTINUE' }).click()
      }
      await expect(greeting(phone.page)).toBeVisible()
      // A queued entry goes by itself; then the report is on the server once, with both photos.
      await expect.poll(async () => (await serverReports(request, marker))[0]?.photos.length, { timeout: 30_000 }).toBe(2)
      await expect.poll(() => storedArchives(phone.page), { timeout: 20_000 }).toBeNull()
      // Checked after the queue is empty, when no resend is left that could add a second copy.
      expect(await serverReports(request, marker)).toHaveLength(1)
    }
  } finally {
    await closePhone(phone)
  }
})

/** Writes a stored value of the app (database "zantho", store "kv"), as another version or a broken disk would leave it. */
function writeStored(page: Page, key: string, value: string): Promise<void> {
  // `evaluate` waits for the promise, which settles when the transaction completes and not when
  // `put` is called, so a reload right after this call finds the value.
  return page.evaluate(
    ({ key, value }) =>
      new Promise<void>((resolve, reject) => {
        // Opening without a version takes the database as it is. The app must have created it and
        // its store beforehand, which `beforeEach` sees to by opening the app and signing in.
        const open = indexedDB.open('zantho')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const tx = open.result.transaction('kv', 'readwrite')
          tx.objectStore('kv').put(value, key)
          tx.oncomplete = () => resolve()
          tx.onerror = () => reject(tx.error)
        }
      }),
    { key, value },
  )
}

/**
 * Needs a signed-in page: the id comes from the JSON stored under `user`, and without that value
 * there is no id to return.
 */
async function signedInUserId(page: Page): Promise<number> {
  const { user } = await storedValues(page, 'user')
  return (JSON.parse(user ?? '{}') as { id: number }).id
}

test.describe('a draft on one phone', () => {
  test.beforeEach(async ({ page, openApp }) => {
    await openApp()
    await signIn(page)
  })

  test.describe.configure({ mode: 'parallel' })

  test('DISCARD at start removes the draft and its photos; nothing is offered again', async ({ page, openApp }) => {
    await top(page).getByRole('button', { name: 'Wanted Occurrence', exact: true }).click()
    await title(page, 'Upload Photos')
    await pick(page, RED)
    await typeInto(top(page).locator('ion-textarea.description'), 'To be dropped')
    await draftHolds(page, 'To be dropped')
    // Proves that a photo was stored, so that the empty list after DISCARD means a removal.
    expect(await storedPhotos(page)).toHaveLength(1)
    await openApp()
    await answerDraftOffer(page, 'DISCARD')
    await expect(greeting(page)).toBeVisible()
    // Polled because the greeting can appear before the removal from storage has finished.
    await expect.poll(() => storedDrafts(page)).toEqual([])
    await expect.poll(() => storedPhotos(page)).toEqual([])
    // A second start shows that DISCARD holds for good and did not just close the offer.
    await openApp()
    await expect(greeting(page)).toBeVisible()
    await expect(page.locator('ion-alert')).toHaveCount(0)
  })

  test('back on the first step asks before the report is dropped: KEEP stays, DROP removes the draft and its photo', async ({ page }) => {
    await top(page).getByRole('button', { name: 'Unwanted Occurrence', exact: true }).click()
    await title(page, 'Upload Photos')
    await pick(page, BLUE)
    await typeInto(top(page).locator('ion-textarea.description'), 'Maybe not')
    await draftHolds(page, 'Maybe not')
    // Ionic's select pop-ups are alerts as well; leaving out their class keeps this locator on the
    // question being asked.
    const dialog = page.locator('ion-alert:not(.select-alert)')
    // KEEP has to come first: it leaves the composition open, so the second round can press back
    // again and answer DROP.
    for (const answer of ['KEEP', 'DROP']) {
      await top(page).locator('.custom-toolbar .back-button').click()
      await expect(dialog.locator('.alert-message')).toHaveText('Drop this report? What you entered will be lost.')
      await dialog.getByRole('button', { name: answer }).click()
      // The closed dialog must be gone before the next round, or its locator could match the old
      // question.
      await expect(dialog).toHaveCount(0)
      if (answer === 'KEEP') await title(page, 'Upload Photos')
    }
    await expect(greeting(page)).toBeVisible()
    await expect.poll(() => storedDrafts(page)).toEqual([])
    await expect.poll(() => storedPhotos(page)).toEqual([])
  })

  test('a corrupt draft is set aside: the start offers nothing and a new report composes', async ({ page, openApp }) => {
    // Drafts are stored per user: for id 7 the key is `draft.7`, and the copy set aside has a key
    // starting with `draft.7.unreadable.`.
    const key = `draft.${await signedInUserId(page)}`
    // The JSON breaks off after a key, so parsing it must fail.
    await writeStored(page, key, '{"v":1,"usr":')
    await openApp()
    await expect(greeting(page)).toBeVisible()
    await expect.poll(async () => Object.keys(await storedValues(page, `${key}.unreadable.`))).toHaveLength(1)
    // The text is kept exactly as it was found, neither repaired nor thrown away.
    expect(Object.values(await storedValues(page, `${key}.unreadable.`))).toEqual(['{"v":1,"usr":'])
    await expect(page.locator('ion-alert')).toHaveCount(0)
    await top(page).getByRole('button', { name: 'Incident Reporting Tool', exact: true }).click()
    await title(page, 'Upload Photos')
    await typeInto(top(page).locator('ion-textarea.description'), 'After the corrupt one')
    // The new draft can be stored although the unreadable one had taken this user's key.
    await draftHolds(page, 'After the corrupt one')
  })

  test('a second tab composing at once is told, and the first tab keeps its draft', async ({ page, context, look }) => {
    await top(page).getByRole('button', { name: 'Wanted Occurrence', exact: true }).click()
    await title(page, 'Upload Photos')
    await typeInto(top(page).locator('ion-textarea.description'), 'First tab')
    await draftHolds(page, 'First tab')

    // A page of the same context shares the origin's storage with the first tab, which is what
    // makes the two compositions compete.
    const second = await context.newPage()
    await second.goto(`/?platform=${look}`)
    await expect(greeting(second)).toBeVisible()
    await top(second).getByRole('button', { name: 'Unwanted Occurrence', exact: true }).click()
    await expect(second.getByText('A report is being composed in another tab')).toBeVisible()
    // The notice does not block the second tab: it still opens the first step and accepts text.
    await title(second, 'Upload Photos')
    await typeInto(top(second).locator('ion-textarea.description'), 'Second tab')
    // The second tab writes no draft: the first one stays as it is.
    await frames(second)
    expect((await storedDrafts(page)).join('')).toContain('First tab')
    // Both checks are needed: the first shows that the draft is still there, this one that the
    // second tab added nothing to it.
    expect((await storedDrafts(page)).join('')).not.toContain('Second tab')
    await second.close()
  })
})
