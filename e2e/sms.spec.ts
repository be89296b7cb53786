import { composeWanted, expect, messageCard, signIn, storedArchives, test, top } from './fixtures'

declare global {
  interface Window {
    smsOpened?: string[]
  }
}

// The messaging app is outside the page: a click on an sms: link is where the app hands the text over.
test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    window.smsOpened = []
    document.addEventListener(
      'click',
      (event) => {
        const link = event.target instanceof Element ? event.target.closest('a') : null
        if (!link?.href.startsWith('sms:')) return
        window.smsOpened?.push(link.href)
        // Headless Chromium has no messaging app to hand the link to (its attempt swallowed the next tap): recorded, then stopped here.
        event.preventDefault()
      },
      true,
    )
  })
})

test('SMS opens the messaging app with the gateway number and the basic form, and nothing goes to the gateway', async ({
  page,
  openApp,
}) => {
  await openApp('/?sms=phone')
  await signIn(page)
  const marker = `sms-phone-${Date.now()}-${Math.random().toString(36).slice(2, 7)}`
  let gatewayPosts = 0
  await page.route('**/dev/sms', (route) => {
    gatewayPosts++
    return route.fulfill({ status: 200, contentType: 'application/json', body: '{"message":"Text message received."}' })
  })
  await page.route('**/api/store/report', (route) => route.abort('connectionrefused'))
  await composeWanted(page, marker)
  await expect(messageCard(page)).toContainText('Oops!')
  await top(page).getByRole('button', { name: 'SMS' }).click()
  await expect(messageCard(page)).toHaveText(
    'Report saved and partly sent via SMS! The full report will still be sent once an internet connection has been established.',
  )

  const archives = JSON.parse((await storedArchives(page)) ?? '[]') as Array<{ tid: string; usr: number; dsc: string }>
  const entry = archives.find((e) => e.dsc.includes(marker))
  expect(entry?.tid).toMatch(/^[0-9a-z]{5}$/)
  const opened = (await page.evaluate(() => window.smsOpened)) ?? []
  expect(opened).toHaveLength(1)
  const [number, query] = opened[0].slice('sms:'.length).split('?')
  expect(number).toBe('912345678')
  const body = new URLSearchParams(query).get('body') ?? ''
  // Compact JSON of the basic form: a wanted occurrence carries these keys only, in this order.
  expect(body).not.toMatch(/\s/)
  const form = JSON.parse(body) as Record<string, unknown>
  expect(Object.keys(form)).toEqual(['tid', 'typ', 'usr', 'loc', 'nat'])
  expect(form).toMatchObject({ tid: entry?.tid, typ: 0, usr: entry?.usr })
  expect(gatewayPosts).toBe(0)

  // The page is still the app: opening the messaging app did not navigate away.
  await top(page).getByRole('button', { name: 'CONTINUE' }).click()
  await expect(top(page).locator('text=Hello,')).toBeVisible()
})

const notTheGateway = [
  ["a captive portal's page", { status: 200, contentType: 'text/html', body: '<html><body>Accept the terms to go online</body></html>' }],
  ['a redirect to a portal', { status: 302, headers: { location: '/portal' }, body: '' }],
  ['an empty success', { status: 204, body: '' }],
] as const

for (const [name, answer] of notTheGateway) {
  test(`demo gateway: ${name} is not a sent text`, async ({ page, openApp }) => {
    await openApp()
    await signIn(page)
    await page.route('**/dev/sms', (route) => route.fulfill(answer))
    await page.route('**/api/store/report', (route) => route.abort('connectionrefused'))
    await composeWanted(page, `sms-portal-${Date.now()}-${Math.random().toString(36).slice(2, 7)}`)
    await expect(messageCard(page)).toContainText('Oops!')
    await top(page).getByRole('button', { name: 'SMS' }).click()
    await expect(messageCard(page)).toHaveText('Report was saved but sending via SMS has failed. Please check your load balance')
    expect(await page.evaluate(() => window.smsOpened)).toEqual([])
  })
}
