import type { Page } from '@playwright/test'
import { composeWanted, expect, messageCard, signIn, test, top } from '../fixtures'
import { card, marker, openFromInbox, phoneOf, sendReport, title } from '../followup'
import { collectPageErrors, goToTab, settled, trackRequests } from './helpers'

declare global {
  interface Window {
    xssRan?: string[]
    cspViolations?: string[]
  }
}

// To see these checks bite, make `sanitize` in src/ui/SafeHtml.vue return its input, build and run this file: the
// sending page's and the notifications' tests fail on the violations their live elements raise.
// Each vector records itself in window.xssRan if any of its script runs.
const ran = (name: string) => `(window.xssRan=window.xssRan||[]).push('${name}')`
const VECTORS: Array<[string, string]> = [
  ['img onerror', `<img src=x onerror="${ran('img')}">`],
  ['script element', `<script>${ran('script')}</script>`],
  ['javascript: link', `<a id="lure" href="javascript:${ran('link')}">details</a>`],
  ['svg onload', `<svg onload="${ran('svg')}"><circle r="5"></circle></svg>`],
  ['iframe srcdoc', `<iframe srcdoc="<script>parent.${ran('srcdoc')}</script>"></iframe>`],
  ['iframe javascript:', `<iframe src="javascript:parent.${ran('iframe')}"></iframe>`],
  ['details ontoggle', `<details open ontoggle="${ran('details')}"><summary>x</summary></details>`],
  ['autofocus onfocus', `<input autofocus onfocus="${ran('input')}">`],
  ['form action', `<form action="javascript:${ran('form')}"><button id="lure-button">go</button></form>`],
  ['object data', `<object data="javascript:${ran('object')}"></object>`],
  ['meta refresh', `<meta http-equiv="refresh" content="0;url=javascript:${ran('meta')}">`],
  [
    'nested math (mutation XSS)',
    `<math><mtext><table><mglyph><style><img src=x onerror="${ran('mxss')}"></style></mglyph></table></mtext></math>`,
  ],
  ['noscript breakout', `<noscript><p title="</noscript><img src=x onerror=${ran('noscript')}>"></noscript>`],
  ['style element', '<style>body{display:none} *{background:url(/beacon-style)}</style>'],
  ['overlay through style', '<p style="position:fixed;inset:0;z-index:99999;background:red">Your session ended: sign in again</p>'],
  ['style with a url', '<span style="color:red;background-image:url(/beacon-inline)">x</span>'],
  ['colour attribute smuggling', '<font color="red;background:url(/beacon-font)">x</font>'],
  ['tracking image', '<img src="/beacon-img" width="1" height="1">'],
]

const ALLOWED_TAGS = new Set(['B', 'STRONG', 'I', 'EM', 'U', 'P', 'BR', 'SPAN', 'FONT', 'SMALL'])

async function watch(page: Page): Promise<{ errors: string[]; beacons: string[] }> {
  const errors = collectPageErrors(page)
  const beacons: string[] = []
  trackRequests(page)
  page.on('request', (request) => {
    if (/beacon|x$/.test(new URL(request.url()).pathname)) beacons.push(request.url())
  })
  await page.addInitScript(() => {
    window.cspViolations = []
    document.addEventListener(
      'securitypolicyviolation',
      (event) => {
        const target = event.target
        const live = target instanceof Element && target.isConnected && target.ownerDocument === document
        // Chromium reports the handler attributes of markup parsed into a detached document (the sanitiser's DOMParser)
        // against the page's document; nothing in that document can run. A live element's handler names the element.
        if (!live && event.violatedDirective === 'script-src-attr') return
        const where = target instanceof Element ? `<${target.tagName.toLowerCase()}>` : 'the page'
        window.cspViolations?.push(`${event.violatedDirective} ${event.blockedURI} by ${where}`)
      },
      true,
    )
  })
  return { errors, beacons }
}

/** What the shown server HTML holds that is not plain text markup. */
async function unsafeMarkup(page: Page, where = messageCard(page)): Promise<string[]> {
  return where.locator('.safe-html').evaluateAll(
    (roots, allowed) => {
      const found: string[] = []
      for (const element of roots.flatMap((root) => [...root.querySelectorAll('*')])) {
        if (!allowed.includes(element.tagName)) found.push(`<${element.tagName.toLowerCase()}>`)
        for (const attribute of element.attributes) {
          const colourOnly = attribute.name === 'style' && /^\s*color\s*:[^;:()]*;?\s*$/i.test(attribute.value)
          const colourValue = attribute.name === 'color' && /^[#a-z0-9]+$/i.test(attribute.value)
          if (!colourOnly && !colourValue) found.push(`${attribute.name}="${attribute.value}"`)
        }
      }
      return found
    },
    [...ALLOWED_TAGS],
  )
}

async function expectNothingRan(page: Page, seen: { errors: string[]; beacons: string[] }, label: string): Promise<void> {
  // Whatever could still be clicked in the card is clicked, as a curious user would.
  for (const lure of await messageCard(page).locator('a, button, summary').all()) await lure.click({ timeout: 1000 }).catch(() => undefined)
  // A vector that got through runs on insertion, on a click or when a load it started ends (an image's
  // error, a frame's document): once no request is waiting and the page has drawn since, it has had its chance.
  await settled(page)
  expect(await page.evaluate(() => window.xssRan ?? []), label).toEqual([])
  // A violation means dangerous markup reached the page and only the policy stopped it.
  expect(await page.evaluate(() => window.cspViolations ?? []), label).toEqual([])
  expect(await unsafeMarkup(page), label).toEqual([])
  expect(seen.beacons, label).toEqual([])
  expect(seen.errors, label).toEqual([])
  await expect(top(page).locator('.custom-toolbar ion-title')).toHaveText('Sending Report!')
}

test.beforeEach(async ({ page, openApp }) => {
  await openApp()
  await signIn(page)
})

test("the sending page's error messages: each vector in turn, nothing runs", async ({ page }) => {
  const seen = await watch(page)
  await page.reload()
  await expect(page.getByText('Hello,').first()).toBeVisible()
  let current = 0
  await page.route('**/api/store/report', (route) =>
    route.fulfill({
      status: 422,
      contentType: 'application/json',
      body: JSON.stringify({ message: `<p>Refused ${current}</p>${VECTORS[current][1]}` }),
    }),
  )
  await composeWanted(page, `xss-error-${Date.now()}`)
  for (current = 0; current < VECTORS.length; current++) {
    if (current > 0) await top(page).getByRole('button', { name: 'RETRY' }).click()
    await expect(messageCard(page)).toContainText(`Refused ${current}`)
    await expectNothingRan(page, seen, VECTORS[current][0])
  }
  console.log(`server HTML: ${VECTORS.length} vectors shown as error messages, none ran`)
})

test("the sending page's success message: every vector at once, nothing runs", async ({ page }) => {
  const seen = await watch(page)
  await page.reload()
  await expect(page.getByText('Hello,').first()).toBeVisible()
  await page.route('**/api/store/report', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({
        id: 1,
        message: `<p>Stored and <b style="color:green">sent</b></p>${VECTORS.map(([, html]) => html).join('')}`,
      }),
    }),
  )
  await composeWanted(page, `xss-success-${Date.now()}`)
  await expect(messageCard(page)).toContainText('Stored')
  await expectNothingRan(page, seen, 'all vectors')
  // The harmless part of the markup stays: the server's colour on its own words.
  await expect(messageCard(page).locator('b', { hasText: 'sent' })).toHaveCSS('color', 'rgb(0, 128, 0)')
})

test('notification messages: every vector in a list of notifications, nothing runs', async ({ page }) => {
  const seen = await watch(page)
  const notifications = VECTORS.map(([, html], n) => ({
    id: 9000 + n,
    notification: 9000 + n,
    type: 0,
    isRead: false,
    url: `api/fetch/1/report/${9000 + n}`,
    message: `<p>Notice ${n}</p>${html}`,
    date: 'December 1, 2026 | 9:00 AM',
  }))
  await page.route(/\/api\/fetch\/\d+\/notifications/, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ notifications, unreads: 0, next: null }) }),
  )
  await page.reload()
  await expect(page.getByText('Hello,').first()).toBeVisible()
  await goToTab(page, 'Notifications')
  const rows = page.locator('.notification-row').locator('visible=true')
  await expect(rows.filter({ hasText: `Notice ${VECTORS.length - 1}` })).toBeVisible()
  // Until the rows' loads are over and drawn: see expectNothingRan.
  await settled(page)
  expect(await page.evaluate(() => window.xssRan ?? [])).toEqual([])
  expect(await page.evaluate(() => window.cspViolations ?? [])).toEqual([])
  expect(await unsafeMarkup(page, page.locator('.notification-row'))).toEqual([])
  expect(seen.beacons).toEqual([])
  expect(seen.errors).toEqual([])
  console.log(`server HTML: ${VECTORS.length} vectors shown as notification messages, none ran`)
})

test("card dialogs: every vector in the answer to a card's action and to a follow-up page's, nothing runs", async ({
  browser,
  look,
  request,
  baseURL,
}) => {
  const every = VECTORS.map(([, html]) => html).join('')
  // The report's own texts carry them too: the card shows what the reporter wrote.
  const wanted = marker('xss-card-wanted')
  await sendReport(request, 0, wanted, { dsc: `Seen ${every}`, dtl: `Done ${every}` })
  const unwanted = marker('xss-card-unwanted')
  await sendReport(request, 1, unwanted, { dsc: `Seen ${every}` })
  const safety = await phoneOf(browser, look, baseURL!, 'safety')
  const seen = await watch(safety)
  await safety.reload()
  await expect(safety.getByText('Hello,').first()).toBeVisible()
  const answer = (words: string) => ({
    status: 200,
    contentType: 'application/json',
    body: JSON.stringify({ message: `<p>${words}</p>${every}` }),
  })
  await safety.route('**/api/rwo/endorse', (route) => route.fulfill(answer('Endorsed')))
  await safety.route('**/api/ruo/archive', (route) => route.fulfill(answer('Archived')))

  const dialog = safety.locator('ion-alert')
  const expectShownAsText = async (label: string, words: string) => {
    await expect(dialog.locator('.alert-message')).toContainText(words)
    // The markup is shown as it came, as words: nothing in the dialog was made from it.
    await expect(dialog.locator('.alert-message')).toContainText('<img src=x onerror=')
    expect(await dialog.locator('.alert-message *').count(), label).toBe(0)
    // Until the dialog's loads are over and drawn: see expectNothingRan.
    await settled(safety)
    expect(await safety.evaluate(() => window.xssRan ?? []), label).toEqual([])
    expect(await safety.evaluate(() => window.cspViolations ?? []), label).toEqual([])
    await dialog.getByRole('button', { name: 'CONTINUE' }).click()
    await expect(dialog).toHaveCount(0)
  }

  await openFromInbox(safety, wanted)
  await expect(card(safety)).toContainText('Seen <img src=x onerror=')
  await card(safety).getByRole('button', { name: 'ENDORSE' }).click()
  await expectShownAsText("a card's action", 'Endorsed')

  await top(safety).locator('.back-button').click()
  await openFromInbox(safety, unwanted)
  await card(safety).getByRole('button', { name: 'INVALID' }).click()
  await expect(title(safety)).toHaveText('Archive Report')
  await top(safety).locator('ion-textarea.reason textarea').fill('A duplicate')
  await top(safety).getByRole('button', { name: 'CONFIRM' }).click()
  await expectShownAsText("a follow-up page's action", 'Archived')

  expect(seen.beacons).toEqual([])
  expect(seen.errors).toEqual([])
  console.log(`server HTML: ${VECTORS.length} vectors in two card dialogs and two cards, none ran`)
  await safety.context().close()
})
