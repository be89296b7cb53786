import type { Page, Route } from '@playwright/test'
import {
  BLUE,
  compose,
  DEV_AUTH,
  expect,
  type Kind,
  messageCard,
  next,
  pick,
  RED,
  serverReports,
  type ServedReport,
  signIn,
  stepTitle as title,
  storedArchives,
  storedPhotos,
  test,
  top,
  visible,
} from '../fixtures'
import { answerDraftOffer, closePhone, draftHolds, endAndReopen, greeting, newPhone, storedDrafts, type Ending, type Phone } from '../phone'
import { faultProxy, seeded, type FaultProxy, type TabState, type Target } from './fault-proxy'

const REPORTS = Number(process.env.CHAOS_REPORTS ?? 500)
const SEED = Number(process.env.CHAOS_SEED ?? 20190305)
const KINDS: Kind[] = ['wanted', 'unwanted', 'incident']

type Action =
  'plain' | 'reload during the store request' | 'reload during the uploads' | 'Home during the store request' | 'Home during the uploads'

interface Tab {
  name: string
  page: Page
  look: 'android' | 'ios'
  state: TabState
}

const home = (page: Page) => expect(visible(page, 'text=Hello,').first()).toBeVisible({ timeout: 30_000 })

async function open(tab: Tab): Promise<void> {
  await tab.page.goto(`/?platform=${tab.look}`)
  await home(tab.page)
}

/** Resolves when the sending page has settled: its store request (and uploads) or its save has ended. */
async function settled(page: Page): Promise<'sent' | 'failed' | 'saved'> {
  const card = messageCard(page)
  await expect(card).not.toHaveText('SENDING', { timeout: 60_000 })
  await expect(top(page).locator('ion-progress-bar')).toHaveCount(0, { timeout: 60_000 })
  const text = (await card.textContent()) ?? ''
  if (text.includes('has been saved')) return 'saved'
  return text.includes('Oops') ? 'failed' : 'sent'
}

async function fetchReports(page: Page): Promise<ServedReport[]> {
  return (await (await page.request.get('/dev/reports', { headers: DEV_AUTH })).json()) as ServedReport[]
}

const tally = (figures: Map<string, number>, name: string) => figures.set(name, (figures.get(name) ?? 0) + 1)

function print(title: string, figures: Map<string, number>): string {
  const lines = [...figures].sort(([a], [b]) => a.localeCompare(b)).map(([name, n]) => `  ${String(n).padStart(5)}  ${name}`)
  return `${title}\n${lines.join('\n')}`
}

test('no report is lost or doubled: faults on every request, reloads and Home on requests in flight, two tabs composing', async ({
  page,
  context,
  openApp,
}) => {
  test.setTimeout(28 * 60_000)
  const started = Date.now()
  const random = seeded(SEED)
  const run = `chaos${Date.now().toString(36)}`
  const marker = (i: number) => `${run}#${i}#`
  const photosOf = (i: number): string[] => (i % 10 === 0 ? [RED, BLUE] : i % 4 === 0 ? [BLUE] : i % 3 === 0 ? [RED] : [])
  const actions = new Map<string, number>()

  await openApp()
  await signIn(page)

  // The photos as the app stores them (turned upright and encoded again): one clean report each tells their hashes.
  const reference: Record<string, string> = {}
  for (const [name, file] of [
    ['red', RED],
    ['blue', BLUE],
  ] as const) {
    await compose(page, 'wanted', `${run}-ref-${name}`, [file])
    expect(await settled(page)).toBe('sent')
    await top(page).getByRole('button', { name: 'CONTINUE' }).click()
    const [served] = (await fetchReports(page)).filter((r) => r.description.includes(`${run}-ref-${name}`))
    reference[file] = served.photos[0].sha256
  }

  const tabs: Tab[] = [
    { name: 'first', page, look: 'android', state: { sending: null, catch: null } },
    { name: 'second', page: await context.newPage(), look: 'ios', state: { sending: null, catch: null } },
  ]
  await open(tabs[1])
  const proxy: FaultProxy = await faultProxy(context, seeded(SEED + 1), new Map(tabs.map((tab) => [tab.page, tab.state])))
  const releases: Promise<void>[] = []

  /** What the user does on this report: mostly waits, sometimes leaves or reloads while a request is on the wire. */
  function actionFor(photos: number): Action {
    const roll = random()
    if (roll < 0.1) return 'reload during the store request'
    if (roll < 0.2) return 'Home during the store request'
    if (photos > 0 && roll < 0.3) return 'reload during the uploads'
    if (photos > 0 && roll < 0.38) return 'Home during the uploads'
    return 'plain'
  }

  /** Holds the sending page's request of `target` when it comes, or gives up once the page has settled without it. */
  async function caughtOrSettled(tab: Tab, caught: Promise<Route | null>): Promise<Route | null> {
    const outcome = await Promise.race([
      caught,
      settled(tab.page).then(
        () => null,
        () => null,
      ),
    ])
    tab.state.catch = null
    return outcome
  }

  async function interrupt(tab: Tab, route: Route, target: Target, action: Action): Promise<void> {
    if (action.startsWith('reload')) {
      await open(tab)
    } else {
      await top(tab.page).getByRole('button', { name: 'Home' }).click()
      await home(tab.page)
    }
    tab.state.sending = null
    tally(actions, action)
    // The held request then ends as the proxy decides, while the user goes on.
    releases.push(proxy.release(route, target))
  }

  async function plain(tab: Tab): Promise<void> {
    const page = tab.page
    let outcome = await settled(page)
    for (let retries = 0; outcome === 'failed' && retries < 2 && random() < 0.5; retries++) {
      tally(actions, 'RETRY')
      await top(page).getByRole('button', { name: 'RETRY' }).click()
      outcome = await settled(page)
    }
    if (outcome === 'failed' && random() < 0.5) {
      // Home after a failure: the report is already queued.
      tally(actions, 'Home after a failure')
      await top(page).getByRole('button', { name: 'Home' }).click()
    } else {
      if (outcome === 'failed') {
        tally(actions, 'save after a failure')
        await top(page).getByRole('button', { name: 'Save' }).click()
        // Either tab's resend may have sent the report whole since the failure: the page then says it was sent.
        const saved = await settled(page)
        expect(['saved', 'sent']).toContain(saved)
        if (saved === 'sent') tally(actions, 'save after a failure: already sent by the resend')
      }
      await top(page).getByRole('button', { name: 'CONTINUE' }).click()
    }
    tab.state.sending = null
    await home(page)
    // Leaving starts the queue's resend (after its 600 ms wait): sometimes reload while it is on the wire.
    if (random() < 0.1) {
      const route = await proxy.catchNext(tab.state, 'any', null, 3000)
      if (route) {
        await open(tab)
        tally(actions, 'reload during a resend')
        releases.push(proxy.release(route, route.request().url().includes('upload') ? 'upload' : 'store'))
      }
    }
  }

  async function composeAll(tab: Tab, indices: number[]): Promise<void> {
    for (const i of indices) {
      const photos = photosOf(i)
      const action = actionFor(photos.length)
      const target: Target = action.endsWith('uploads') ? 'upload' : 'store'
      tab.state.sending = marker(i)
      const caught = action === 'plain' ? null : proxy.catchNext(tab.state, target, target === 'store' ? marker(i) : null, 60_000)
      await compose(tab.page, KINDS[i % 3], marker(i), photos)
      const route = caught ? await caughtOrSettled(tab, caught) : null
      if (route) await interrupt(tab, route, target, action)
      else await plain(tab)
    }
  }

  const indices = Array.from({ length: REPORTS }, (_, i) => i)
  await Promise.all(
    tabs.map((tab, t) =>
      composeAll(
        tab,
        indices.filter((i) => i % tabs.length === t),
      ),
    ),
  )
  const composedIn = Date.now() - started

  await Promise.all(releases)
  await proxy.lift()
  // Until the queue is empty: each nudge is a resend in that tab, one every two seconds at most.
  await expect
    .poll(
      async () => {
        const left = await storedArchives(page)
        if (left !== null) for (const tab of tabs) await tab.page.evaluate(() => window.dispatchEvent(new Event('online')))
        return left
      },
      { intervals: [2000], timeout: 120_000 },
    )
    .toBeNull()
  const leftBeforeStart = (await storedPhotos(page)).length
  // A start clears what reloads left behind (a reload between the server's answer and the local clean-up).
  for (const tab of tabs) await open(tab)
  await expect.poll(() => storedPhotos(page), { timeout: 20_000 }).toEqual([])

  const reports = (await fetchReports(page)).filter((r) => r.description.includes(run) && !r.description.includes(`${run}-ref-`))
  let lost = 0
  let duplicated = 0
  let photosMissing = 0
  const byKind = new Map<string, number>()
  for (let i = 0; i < REPORTS; i++) {
    const mine = reports.filter((r) => r.description.includes(marker(i)))
    if (mine.length === 0) lost++
    if (mine.length > 1) duplicated += mine.length - 1
    tally(byKind, KINDS[i % 3])
    const held = new Set(mine.flatMap((r) => r.photos.map((p) => p.sha256)))
    for (const file of photosOf(i)) if (!held.has(reference[file])) photosMissing++
  }
  console.log(
    [
      `chaos: ${REPORTS} reports (${[...byKind].map(([kind, n]) => `${n} ${kind}`).join(', ')}) in two tabs, ` +
        `${Math.round(composedIn / 1000)} s composing, ${Math.round((Date.now() - started) / 1000)} s in all`,
      print('faults injected:', proxy.figures),
      print('user actions:', actions),
      `photos left by reloads, cleared at the next start: ${leftBeforeStart}`,
      `lost ${lost}, duplicated ${duplicated}, photos missing ${photosMissing}`,
    ].join('\n'),
  )
  expect({ lost, duplicated, photosMissing }).toEqual({ lost: 0, duplicated: 0, photosMissing: 0 })
})

const KIND_BUTTONS: Record<Kind, string> = {
  wanted: 'Wanted Occurrence',
  unwanted: 'Unwanted Occurrence',
  incident: 'Incident Reporting Tool',
}
const STEP_TITLES = ['Upload Photos', 'Choose Location', 'More Details', 'Report Summary'] as const
const ENDINGS: Ending[] = ['page.close', 'SIGKILL', 'context.close', 'reload']
/** Moments around SUBMIT at which the browser's processes are killed; 'none' lets the report go. */
const SUBMIT_MOMENTS = ['none', 'the tap', 'the sending page shown', 'the store request sent', 'an upload sent'] as const

/**
 * One step of the wizard filled in with the marker; with `end`, the app is
 * then ended that way once the draft holds the step, opened again, and the
 * draft taken up at the same step.
 */
async function fillStep(phone: Phone, step: number, kind: Kind, marker: string, photos: string[], end: Ending | null): Promise<void> {
  const page = phone.page
  let written = `"step":"summary"`
  if (step === 0) {
    for (const [n, file] of photos.entries()) {
      await pick(page, file)
      await expect(top(page).locator('.photo-count')).toContainText(`${n + 1} images selected`)
    }
    written = `Report ${marker}`
    await top(page).locator('ion-textarea.description textarea').fill(written)
  } else if (step === 1) {
    written = `Gate ${marker}`
    await top(page).locator('ion-textarea.specific-location textarea').fill(written)
  } else if (step === 2) {
    const details = top(page)
    written = `Other ${marker}`
    if (kind === 'wanted') await details.locator('ion-textarea.details textarea').fill(written)
    if (kind === 'unwanted') await details.locator('ion-textarea.consequence-other textarea').fill(written)
    if (kind === 'incident') {
      await details.locator('ion-textarea.injuries-other textarea').fill(`Bruise ${marker}`)
      await details.locator('ion-textarea.parts-other textarea').fill(written)
    }
  }
  if (!end) return
  await draftHolds(page, written)
  await endAndReopen(phone, end)
  await answerDraftOffer(phone.page, 'CONTINUE')
  await title(phone.page, STEP_TITLES[step])
  if (step === 0) await expect(top(phone.page).locator('ion-textarea.description textarea')).toHaveValue(`Report ${marker}`)
}

test('no report is lost or doubled across kills: the tab ended while composing, the browser killed around SUBMIT', async ({ request }) => {
  test.setTimeout(28 * 60_000)
  const count = Math.max(6, Math.round(REPORTS / 5))
  const random = seeded(SEED + 2)
  const run = `kills${Date.now().toString(36)}`
  const marker = (i: number) => `${run}#${i}#`
  const photosOf = (i: number): string[] => (i % 3 === 0 ? [RED, BLUE] : i % 3 === 1 ? [BLUE] : [])
  const actions = new Map<string, number>()
  const phone = await newPhone('android')
  try {
    await signIn(phone.page)
    for (let i = 0; i < count; i++) {
      const kind = KINDS[i % 3]
      // Most reports are ended once while composing, at a step and in a way of the seed's choosing.
      const endAt = random() < 0.8 ? Math.floor(random() * STEP_TITLES.length) : -1
      const end = ENDINGS[Math.floor(random() * ENDINGS.length)] as Ending
      const moment = SUBMIT_MOMENTS[Math.floor(random() * SUBMIT_MOMENTS.length)] as (typeof SUBMIT_MOMENTS)[number]
      if (endAt >= 0) tally(actions, `${end} while composing`)
      tally(actions, `SUBMIT: ${moment === 'none' ? 'let go' : `killed at ${moment}`}`)

      await top(phone.page).getByRole('button', { name: KIND_BUTTONS[kind], exact: true }).click()
      for (let step = 0; step < STEP_TITLES.length; step++) {
        await title(phone.page, STEP_TITLES[step])
        await fillStep(phone, step, kind, marker(i), photosOf(i), step === endAt ? end : null)
        if (step < STEP_TITLES.length - 1) await next(phone.page)
      }
      const page = phone.page
      // An upload is only awaited where there is one.
      const at = moment === 'an upload sent' && photosOf(i).length === 0 ? 'the store request sent' : moment
      const sent =
        at === 'the store request sent'
          ? page.waitForRequest(/api\/store\/report/, { timeout: 30_000 })
          : at === 'an upload sent'
            ? page.waitForRequest(/api\/report\/upload/, { timeout: 30_000 })
            : null
      await top(page).getByRole('button', { name: 'SUBMIT', exact: true }).click({ noWaitAfter: true })
      if (at === 'none') {
        await expect(top(page).getByRole('button', { name: 'CONTINUE' })).toBeVisible({ timeout: 60_000 })
        await top(page).getByRole('button', { name: 'CONTINUE' }).click()
        await expect(greeting(page)).toBeVisible()
        continue
      }
      if (at === 'the sending page shown') await title(page, 'Sending Report!')
      if (sent) await sent
      await endAndReopen(phone, 'SIGKILL')
      // The draft, if SUBMIT had not queued it yet, is offered; a queued entry goes by itself.
      const offer = phone.page.locator('ion-alert:not(.select-alert)')
      await expect(greeting(phone.page).or(offer)).toBeVisible({ timeout: 30_000 })
      // The start offers a stored draft once the reference lists are in, which may be a while after the greeting.
      if ((await storedDrafts(phone.page)).length > 0) await expect(offer).toBeVisible({ timeout: 30_000 })
      if (await offer.isVisible()) {
        tally(actions, 'draft taken up after the kill')
        await answerDraftOffer(phone.page, 'CONTINUE')
        await title(phone.page, 'Report Summary')
        await top(phone.page).getByRole('button', { name: 'SUBMIT', exact: true }).click()
        await expect(top(phone.page).getByRole('button', { name: 'CONTINUE' })).toBeVisible({ timeout: 60_000 })
        await top(phone.page).getByRole('button', { name: 'CONTINUE' }).click()
      }
      await expect(greeting(phone.page)).toBeVisible()
    }

    // Until the queue is empty: each nudge is a resend.
    await expect
      .poll(
        async () => {
          const left = await storedArchives(phone.page)
          if (left !== null) await phone.page.evaluate(() => window.dispatchEvent(new Event('online')))
          return left
        },
        { intervals: [2000], timeout: 120_000 },
      )
      .toBeNull()
    expect(await storedDrafts(phone.page)).toEqual([])
    // A start clears photos that a kill left behind.
    await endAndReopen(phone, 'reload')
    await expect(greeting(phone.page)).toBeVisible()
    await expect.poll(() => storedPhotos(phone.page), { timeout: 20_000 }).toEqual([])

    let lost = 0
    let duplicated = 0
    let photosMissing = 0
    for (let i = 0; i < count; i++) {
      const mine = await serverReports(request, marker(i))
      if (mine.length === 0) lost++
      if (mine.length > 1) duplicated += mine.length - 1
      photosMissing += Math.max(0, photosOf(i).length - (mine[0]?.photos.length ?? 0))
    }
    console.log(
      [
        `kills: ${count} reports on one phone`,
        print('what ended the app:', actions),
        `lost ${lost}, duplicated ${duplicated}, photos missing ${photosMissing}`,
      ].join('\n'),
    )
    expect({ lost, duplicated, photosMissing }).toEqual({ lost: 0, duplicated: 0, photosMissing: 0 })
  } finally {
    await closePhone(phone)
  }
})
