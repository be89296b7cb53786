// Deadlines with the company far east of UTC and the phone elsewhere: a demo server of its own in Pacific/Auckland.
import { spawn, type ChildProcess } from 'node:child_process'
import { request as apiRequest, type APIRequestContext } from '@playwright/test'
import { expect, test } from './fixtures'
import { card, continueAfter, incidentUnderInvestigation, marker, openFromInbox, phoneOf, title, top } from './followup'

const COMPANY = 'Pacific/Auckland'
let server: ChildProcess | null = null
let base = ''
let api: APIRequestContext

// eslint-disable-next-line no-empty-pattern -- Playwright hands the worker info only after the fixtures
test.beforeAll(async ({}, info) => {
  test.setTimeout(90_000)
  // Each parallel worker gets a port of its own: with E2E_PORT unset and a parallelIndex of 1,
  // this is 18000 + 300 + 1 = 18301.
  const port = Number(process.env.E2E_PORT ?? 18000) + 300 + info.parallelIndex
  base = `http://localhost:${port}`
  server = spawn('node_modules/.bin/tsx', ['e2e/server.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ZANTHO_TIME_ZONE: COMPANY, ZANTHO_SMS_DEMO_GATEWAY: '1' },
    stdio: 'ignore',
  })
  // A refused connection becomes null and then false, so the poll keeps asking until the server
  // answers OK. Its 60 seconds fit inside the 90 given to the hook.
  await expect.poll(async () => (await fetch(`${base}/api/fetch/settings`).catch(() => null))?.ok ?? false, { timeout: 60_000 }).toBe(true)
  api = await apiRequest.newContext({ baseURL: base })
})

test.afterAll(async () => {
  await api?.dispose()
  // `exitCode` stays null while the process runs. A server that has already exited is not waited
  // for, because its exit event has passed and the promise below would not resolve.
  const started = server
  if (!started || started.exitCode !== null) return
  // The next worker takes the same port: it must be free by then.
  const exited = new Promise((resolve) => started.once('exit', resolve))
  started.kill('SIGTERM')
  await exited
})

/** The company's calendar day `ahead` days from now, as the date field takes it and as the server words it. */
function companyDay(ahead: number): { field: string; words: string } {
  // The `en-CA` form is year-month-day, which splits into numbers. `Date.UTC` carries an
  // overflowing day: 30 January with `ahead` 3 is day 33, which becomes 2 February. Both results
  // are read back in UTC, so the machine's own zone cannot move the day.
  const field = new Intl.DateTimeFormat('en-CA', { timeZone: COMPANY }).format(new Date())
  const [y, m, d] = field.split('-').map(Number)
  const day = new Date(Date.UTC(y, m - 1, d + ahead))
  return {
    field: day.toISOString().slice(0, 10),
    words: day.toLocaleDateString('en-US', { month: 'long', day: 'numeric', year: 'numeric', timeZone: 'UTC' }),
  }
}

// Los Angeles is many hours behind Auckland, so the phone's own date is often the day before the
// company's. In the second round both zones agree.
for (const phoneZone of ['America/Los_Angeles', COMPANY]) {
  test(`a company in ${COMPANY}, a phone in ${phoneZone}: the company's today is the first day offered, and the day picked is the day kept`, async ({
    browser,
    look,
  }) => {
    test.setTimeout(90_000)
    expect(await (await api.get('/api/fetch/settings')).json()).toMatchObject({ time_zone: COMPANY })
    const mark = marker('zone')
    await incidentUnderInvestigation(api, mark)
    const lead = await phoneOf(browser, look, base, 'lead', { timezoneId: phoneZone })
    await openFromInbox(lead, mark)
    await card(lead).getByRole('button', { name: 'SET SCHEDULE' }).click()
    await expect(title(lead)).toHaveText('Investigation Schedule')
    const setDate = top(lead).getByRole('button', { name: 'SET DATE' })
    await setDate.click()
    const field = lead.locator('input[type=date]')
    const today = companyDay(0)
    await expect(field).toHaveAttribute('min', today.field)
    await expect(field).toHaveValue(today.field)
    // The phone elsewhere keeps the earliest day allowed, where a shift by one day would show at
    // once; the phone in the company's zone picks a day other than the prefilled one.
    const picked = phoneZone === COMPANY ? companyDay(3) : today
    // Setting `value` from script fires no event, so the change event is dispatched by hand for
    // the page to notice the day.
    await field.evaluate((el: HTMLInputElement, value: string) => {
      el.value = value
      el.dispatchEvent(new Event('change'))
    }, picked.field)
    await expect(top(lead).locator('.deadline')).toHaveText(`Date ${picked.words} | 12:00 PM`)
    await expect(top(lead).getByRole('status').filter({ hasText: picked.words })).toHaveCount(1)
    await expect(setDate).toBeFocused()
    await top(lead).getByRole('button', { name: 'CONFIRM' }).click()
    await continueAfter(lead, 'The investigation schedule has been set.')
    await expect(card(lead).locator('.deadline')).toHaveText(`Deadline: ${picked.words}`)
    await expect(card(lead).locator('.badge.status')).toHaveText('ONGOING')
    await lead.context().close()
  })
}
