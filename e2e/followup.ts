// Shared steps of the follow-up walks: reports made through the API, one browser context per role, the card's dialog.
import { devices, type APIRequestContext, type Browser, type Locator, type Page } from '@playwright/test'
import { EMAILS, type Who } from '../server/test/accounts.ts'
import { DEMO_PASSWORD, expect, type Look, signIn, test as base, top } from './fixtures'

export { top }

export const ROLES = EMAILS
export type Role = Who

export const marker = (what: string) => `${what}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 7)}`

/** An access token for a demo account, by the password grant. */
export async function tokenFor(request: APIRequestContext, role: Role): Promise<string> {
  const client = (await (await request.get('/api/fetch/settings')).json()) as { id: string | number; secret: string }
  const answer = await request.post('/oauth/token', {
    form: {
      grant_type: 'password',
      client_id: String(client.id),
      client_secret: client.secret,
      username: ROLES[role],
      password: DEMO_PASSWORD,
    },
  })
  const body = (await answer.json()) as { token_type: string; access_token: string }
  return `${body.token_type} ${body.access_token}`
}

const KIND_FIELDS: Record<0 | 1 | 2, Record<string, unknown>> = {
  0: { dtl: 'Kept the walkway clear' },
  1: { con: [1], sev: 2, lik: 2, natot: '', consot: '' },
  2: { inj: [1], prt: [3], injot: '', facot: '', dmg: '' },
}

/**
 * A report sent by the field reporter, with no internal location so that the
 * lists show the marker (its specific location) as the row's location; `fields`
 * replace the record's own.
 */
export async function sendReport(
  request: APIRequestContext,
  typ: 0 | 1 | 2,
  mark: string,
  fields: Record<string, unknown> = {},
): Promise<number> {
  const token = await tokenFor(request, 'reporter')
  const user = (await (await request.get('/api/user', { headers: { Authorization: token } })).json()) as { id: number }
  const record = {
    usr: user.id,
    dsc: `Report ${mark}`,
    loc: [0],
    ext: { coordinates: '', description: mark },
    nat: 1,
    typ,
    ...KIND_FIELDS[typ],
    ...fields,
  }
  const answer = await request.post('/api/store/report', { headers: { Authorization: token }, data: { payload: JSON.stringify(record) } })
  expect(answer.status()).toBe(200)
  return ((await answer.json()) as { id: number }).id
}

/** A workflow step taken through the API, for the stages a walk does not show. */
export async function step(request: APIRequestContext, role: Role, path: string, body: Record<string, unknown>): Promise<void> {
  const answer = await request.post(path, { headers: { Authorization: await tokenFor(request, role) }, data: body })
  expect(answer.status(), `${path}: ${await answer.text()}`).toBe(200)
}

/** A signed-in phone of its own for one role, in the test's look. */
export async function phoneOf(
  browser: Browser,
  look: Look,
  baseURL: string,
  role: Role,
  options: { timezoneId?: string } = {},
): Promise<Page> {
  const device = devices[look === 'android' ? 'Pixel 7' : 'iPhone 14']
  const context = await browser.newContext({ ...device, baseURL, serviceWorkers: 'block', ...options })
  const page = await context.newPage()
  await page.goto(`/?platform=${look}`)
  await signIn(page, ROLES[role])
  return page
}

/** The follow-up walks' test: `phoneAs(role)` is a signed-in phone of that role's own, in the test's look, closed at its end. */
export const test = base.extend<{ phoneAs: (role: Role, options?: { timezoneId?: string }) => Promise<Page> }>({
  phoneAs: async ({ browser, look, baseURL }, use) => {
    const opened: Page[] = []
    await use(async (role, options) => {
      const page = await phoneOf(browser, look, baseURL!, role, options)
      opened.push(page)
      return page
    })
    for (const page of opened) await page.context().close()
  },
})

/** Ionic keeps the menu's panels in the DOM; the open one is shown. */
async function openTab(page: Page, label: 'Inbox' | 'Outbox' | 'Notifications'): Promise<void> {
  await top(page).locator('.menu-button').click()
  const menu = page.locator('ion-menu.show-menu')
  await expect(async () => {
    await menu.getByText(label, { exact: true }).click({ timeout: 1000 })
    await expect(menu).toHaveCount(0, { timeout: 1000 })
  }).toPass()
}

/** From Home: the Inbox, then the report whose row shows the marker; ends on its card, drawn. */
export async function openFromInbox(page: Page, mark: string): Promise<Locator> {
  await openTab(page, 'Inbox')
  const row = top(page).locator('.tab[data-tab="Inbox"]').getByText(mark, { exact: true })
  await row.first().click()
  await expect(top(page).locator('.custom-toolbar ion-title')).toHaveText(/^Report #\d+$/)
  // The viewer's title comes from the row at once; the card only once the report has been fetched.
  await expect(card(page)).toBeVisible()
  return card(page)
}

export const card = (page: Page): Locator => top(page).locator('.followup-card')

/** The result dialog: its text, then CONTINUE; waits until it is gone. */
export async function continueAfter(page: Page, message: string | RegExp): Promise<void> {
  const dialog = page.locator('ion-alert')
  await expect(dialog.locator('.alert-message')).toHaveText(message)
  await dialog.getByRole('button', { name: 'CONTINUE' }).click()
  await expect(dialog).toHaveCount(0)
}

export const title = (page: Page) => top(page).locator('.custom-toolbar ion-title')

/** The card's ACTIONS buttons, in order. */
export async function actionsOf(page: Page): Promise<string[]> {
  const buttons = card(page).locator('.actions ion-button')
  return (await buttons.allInnerTexts()).map((text) => text.trim())
}

/** Chooses the option of a raw ion-select through its alert. */
export async function choose(page: Page, select: Locator, option: string): Promise<void> {
  await select.click()
  const alert = page.locator('ion-alert')
  await alert.getByRole('radio', { name: option }).click()
  await alert.getByRole('button', { name: 'OK' }).click()
  await expect(alert).toHaveCount(0)
}

/** The browser's date field that the web date picker opens: the day as YYYY-MM-DD. */
export async function pickDay(page: Page, day: string): Promise<void> {
  const input = page.locator('input[type=date]')
  await expect(input).toHaveCount(1)
  await input.evaluate((el: HTMLInputElement, value: string) => {
    el.value = value
    el.dispatchEvent(new Event('change'))
  }, day)
}

/** A day some days ahead, as the date field writes it and as the server words a deadline (its day, whatever the zone). */
export function dayAhead(days: number): { field: string; words: string } {
  const date = new Date(Date.now() + days * 86_400_000)
  const field = date.toISOString().slice(0, 10)
  const words = date.toLocaleDateString('en-US', { month: 'long', day: 'numeric', year: 'numeric', timeZone: 'UTC' })
  return { field, words }
}

/** The id of a demo account among the people a request offers, by name. */
export async function personId(request: APIRequestContext, role: Role, path: string, name: string): Promise<number> {
  const people = (await (await request.get(path, { headers: { Authorization: await tokenFor(request, role) } })).json()) as Array<{
    id: number
    name: string
  }>
  const person = people.find((p) => p.name === name)
  if (!person) throw new Error(`${name} is not offered by ${path}`)
  return person.id
}

/** An unwanted occurrence sent and validated through the API, with Paula Lindqvist as its process owner. */
export async function validatedUnwanted(request: APIRequestContext, mark: string): Promise<number> {
  const id = await sendReport(request, 1, mark)
  await validateUnwanted(request, id, mark)
  return id
}

/** An incident taken through the API to its team: forwarded, the lead its leader and the investigator its member. */
export async function incidentWithTeam(request: APIRequestContext, mark: string): Promise<number> {
  const id = await sendReport(request, 2, mark)
  await step(request, 'safety', '/api/ir/forward', { report: id })
  const users = `/api/fetch/ir/${id}/users`
  const leader = await personId(request, 'manager', users, 'Diego Alvarez')
  const member = await personId(request, 'manager', users, 'Aisha Rahman')
  await step(request, 'manager', '/api/ir/assemble', { report: id, leader, members: [member] })
  return id
}

/** An incident taken through the API to its investigation: a team formed as above, a deadline set. */
export async function incidentUnderInvestigation(request: APIRequestContext, mark: string): Promise<number> {
  const id = await incidentWithTeam(request, mark)
  const deadline = new Date(Date.now() + 5 * 86_400_000).toISOString()
  await step(request, 'lead', '/api/ir/schedule', { report: id, today: new Date().toISOString(), deadline })
  return id
}

/** The unwanted occurrence `id` validated through the API, with Paula Lindqvist as its process owner. */
export async function validateUnwanted(request: APIRequestContext, id: number, description: string): Promise<void> {
  const owner = await personId(request, 'safety', `/api/fetch/ruo/${id}/process_owners`, 'Paula Lindqvist')
  await step(request, 'safety', '/api/ruo/validate', {
    report: id,
    process_owner: owner,
    sev: 2,
    prob: 2,
    description,
    nature: 1,
    cons: [1],
  })
}
