import type { Page, Route } from '@playwright/test'
import { composeWanted, expect, messageCard, RED, signIn, test, top } from '../fixtures'
import { collectPageErrors, dropComposition, goToTab, reachHome, settled, startComposing, trackRequests } from './helpers'

// Every request the app makes, answered in turn with a hostile answer: the app must neither throw
// nor stop working. One look: the sweep is about data, not rendering.
test.skip(({ look }) => look !== 'android', 'a data sweep, run in one look')
test.describe.configure({ timeout: 5 * 60_000 })

type Answer = NonNullable<Parameters<Route['fulfill']>[0]>

const JSON_TYPE = 'application/json'
const many = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i, label: `item ${i}`, parent: i > 0 ? i - 1 : null }))

/** Keys the app reads somewhere, each with a value of the wrong kind. */
const WRONG_TYPES = {
  access_token: 42,
  token_type: ['Bearer'],
  id: 'seven',
  name: { first: 'x' },
  email: 7,
  mobile: false,
  message: { html: '<p>x</p>' },
  values: 'none',
  levels: '3',
  natures: 5,
  questions: { a: 1 },
  consequences: true,
  injuries: 'x',
  parts: 0,
  location: [],
  wanted: 1,
  unwanted: 'x',
  incident: null,
  errors: 'bad',
  data: 'x',
  records: 'x',
}
const ALL_NULL = Object.fromEntries(Object.keys(WRONG_TYPES).map((key) => [key, null]))
const HUGE = many(100_000)
// 10 000 entries in each of 21 fields: big enough to hurt, small enough for the test's own transport.
const LONG = many(10_000)
const HUGE_LISTS = { ...Object.fromEntries(Object.keys(WRONG_TYPES).map((key) => [key, LONG])), levels: 3 }

const ANSWERS: Record<string, Answer> = {
  'malformed JSON': { status: 200, contentType: JSON_TYPE, body: '{"access_token":"abc","values":[{"id":1,' },
  'wrong types': { status: 200, contentType: JSON_TYPE, body: JSON.stringify(WRONG_TYPES) },
  'a JSON null': { status: 200, contentType: JSON_TYPE, body: 'null' },
  'null fields': { status: 200, contentType: JSON_TYPE, body: JSON.stringify(ALL_NULL) },
  'a huge array': { status: 200, contentType: JSON_TYPE, body: JSON.stringify(HUGE) },
  'huge arrays in every field': { status: 200, contentType: JSON_TYPE, body: JSON.stringify(HUGE_LISTS) },
  'an empty body': { status: 200, contentType: JSON_TYPE, body: '' },
  '204 No Content': { status: 204, body: '' },
  'a redirect to a portal page': { status: 302, headers: { location: '/portal/login.html' }, body: '' },
}

/** The push stream is an event stream: the hostile text goes out as the data of a notification. */
function asEventStream(answer: Answer): Answer {
  if (answer.status !== 200 || answer.body === '') return answer
  return { status: 200, contentType: 'text/event-stream', body: `event: notification\ndata: ${String(answer.body)}\n\n` }
}

type Phase = 'signing in' | 'starting' | 'viewing' | 'sending' | 'uploading' | 'texting' | 'signing out'

interface Endpoint {
  name: string
  path: RegExp
  phase: Phase
  stream?: boolean
}

const ENDPOINTS: Endpoint[] = [
  { name: 'reference lists on the sign-in page', path: /^\/api\/fetch\/settings$/, phase: 'signing in' },
  { name: 'token grant', path: /^\/oauth\/token$/, phase: 'signing in' },
  { name: 'user record at sign-in', path: /^\/api\/user$/, phase: 'signing in' },
  { name: 'user record at start', path: /^\/api\/user$/, phase: 'starting' },
  { name: 'reference data', path: /^\/api\/fetch\/data$/, phase: 'starting' },
  { name: 'token check', path: /^\/api\/check$/, phase: 'starting' },
  { name: 'push stream', path: /^\/dev\/push\//, phase: 'starting', stream: true },
  { name: 'notifications list', path: /^\/api\/fetch\/\d+\/notifications$/, phase: 'starting' },
  { name: 'inbox list', path: /^\/api\/fetch\/\d+\/received$/, phase: 'starting' },
  { name: 'outbox list', path: /^\/api\/fetch\/\d+\/sent$/, phase: 'starting' },
  { name: 'served report in the viewer', path: /^\/api\/fetch\/\d+\/report\/\d+$/, phase: 'viewing' },
  { name: 'report store', path: /^\/api\/store\/report$/, phase: 'sending' },
  { name: 'photo upload', path: /^\/api\/report\/upload$/, phase: 'uploading' },
  { name: 'text-message gateway', path: /^\/dev\/sms$/, phase: 'texting' },
  { name: 'device removal at sign-out', path: /^\/api\/remove_device$/, phase: 'signing out' },
]

const SERVER_PATHS = /^\/(api|oauth|dev)\//
// One matcher object: unroute finds a route by the very matcher it was added with.
const serverRequest = (url: URL) => SERVER_PATHS.test(url.pathname)

/** A store answer of the report server's own form, given without it. */
const storedHere = (route: Route) =>
  route.fulfill({
    status: 200,
    contentType: JSON_TYPE,
    body: JSON.stringify({ id: 999_999, message: '<p>Your report has been sent.</p>' }),
  })
const uploadedHere = (route: Route) => route.fulfill({ status: 200, contentType: JSON_TYPE, body: '{"message":"stored"}' })

async function signOut(page: Page): Promise<void> {
  await top(page).locator('.menu-button').click()
  await page.locator('ion-menu ion-item', { hasText: 'Logout' }).first().click()
}

/** What the app does while the endpoint answers badly; the caller then waits for the answer and what follows it. */
async function exercise(page: Page, phase: Phase, openApp: () => Promise<void>): Promise<void> {
  const marker = `hostile-${Date.now()}-${Math.random().toString(36).slice(2, 7)}`
  switch (phase) {
    case 'signing in':
      await openApp()
      await page.getByPlaceholder('email').fill('reporter@zantho.example')
      await page.getByPlaceholder('password').fill(process.env.ZANTHO_DEMO_PASSWORD ?? 'zantho-demo')
      // The outcome is whatever the app makes of the answer: a refusal or, for a tolerable one, the main page.
      await page.getByRole('button', { name: 'LOGIN' }).click()
      return
    case 'starting':
      await page.reload()
      // The lists load their code once the home tab is drawn, then ask for their first pages.
      await expect(page.locator('.list-page')).toHaveCount(3)
      return
    case 'viewing':
      await goToTab(page, 'Outbox')
      // The seeded company gives the demo reporter sent reports.
      await page.locator('.report-card').locator('visible=true').first().click()
      return
    case 'sending':
      await composeWanted(page, marker, [RED])
      await expect(top(page).getByRole('button', { name: /^(CONTINUE|RETRY)$/ })).toBeEnabled()
      return
    case 'uploading':
      // The store is answered here, so the sweep leaves no reports in other tests' lists.
      await page.route('**/api/store/report', storedHere)
      await composeWanted(page, marker, [RED])
      await expect(top(page).getByRole('button', { name: /^(CONTINUE|RETRY)$/ })).toBeEnabled()
      await page.unroute('**/api/store/report', storedHere)
      return
    case 'texting':
      await page.route('**/api/store/report', (route) => route.abort('connectionrefused'))
      await composeWanted(page, marker)
      await expect(messageCard(page)).toContainText('Oops!')
      await top(page).getByRole('button', { name: 'SMS' }).click()
      await expect(top(page).getByRole('button', { name: 'CONTINUE' })).toBeEnabled()
      await page.unroute('**/api/store/report')
      return
    case 'signing out':
      await signOut(page)
      return
  }
}

for (const [answerName, answer] of Object.entries(ANSWERS)) {
  test(`every request answered with ${answerName}`, async ({ page, openApp }) => {
    // Ionic's own setting: its menu and overlays move at once, so each of the many tab changes costs no slide.
    await page.addInitScript(() => ((window as unknown as { Ionic: object }).Ionic = { config: { animated: false } }))
    const errors = collectPageErrors(page)
    trackRequests(page)
    const failures: string[] = []
    let tried = 0
    await openApp()
    await signIn(page)
    for (const endpoint of ENDPOINTS) {
      if (endpoint.phase === 'signing in') {
        await signOut(page)
        await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible()
      }
      let hits = 0
      const hostile = (route: Route) => {
        const path = new URL(route.request().url()).pathname
        if (!endpoint.path.test(path)) return route.fallback()
        hits++
        return route.fulfill(endpoint.stream ? asEventStream(answer) : answer)
      }
      const before = errors.length
      await page.route(serverRequest, hostile)
      await exercise(page, endpoint.phase, openApp)
      // Some requests come a moment later (the lists look for the user after they are placed): wait for the answer to be given.
      await expect
        .poll(() => hits, { timeout: 10_000, intervals: [50] })
        .toBeGreaterThan(0)
        .catch(() => undefined)
      // Then until what the answer led to is over: nothing left waiting for an answer, the page drawn since.
      await settled(page).catch((error: Error) => {
        throw new Error(`${endpoint.name}: ${error.message}`)
      })
      await page.unroute(serverRequest, hostile)
      tried += hits
      if (hits === 0) failures.push(`${endpoint.name}: the app never asked, so nothing was tried`)
      if (errors.length > before) failures.push(`${endpoint.name}: ${errors.slice(before).join(' | ')}`)

      // Afterwards the app still navigates and composes.
      await page.reload()
      await reachHome(page)
      await goToTab(page, 'Queue')
      await goToTab(page, 'Home')
      await startComposing(page)
      // Dropped, not left by a reload: a draft written before it would be offered at the next start, in a later step's way.
      await dropComposition(page)
    }
    console.log(`${answerName}: ${tried} hostile answers over ${ENDPOINTS.length} requests, ${errors.length} page errors`)
    // And a whole report with its photo still goes out (answered here, not left on the shared server).
    await page.route('**/api/store/report', storedHere)
    await page.route('**/api/report/upload', uploadedHere)
    await composeWanted(page, `hostile-after-${Date.now()}`, [RED])
    await expect(messageCard(page)).toContainText('Your report has been sent')
    expect(failures).toEqual([])
  })
}
