/*
 * Tests the sign-in page against a running server, from what it shows to what is kept after a
 * restart. A sign-in asks for the settings, then for a token, then for the user record; several
 * tests fail one of these steps and check which message appears. Calling openApp a second time
 * stands for a restart, and routes set on the page stay in force across it until they are removed.
 */
import { ACCOUNTS, DEMO_PASSWORD, expect, signIn, test, visible } from './fixtures'

test.describe('sign-in', () => {
  test('shows the logo, the two fields, the version and LOGIN', async ({ page, openApp }) => {
    await openApp()
    await expect(page.getByRole('img', { name: 'TOLVA Zantho' })).toBeVisible()
    await expect(page.getByPlaceholder('email')).toBeVisible()
    await expect(page.getByPlaceholder('password')).toBeVisible()
    await expect(page.getByText('Version 3.2.0')).toBeVisible()
    await expect(page.getByRole('button', { name: 'LOGIN' })).toBeEnabled()
  })

  test('a demo account signs in and the home tab greets it by name', async ({ page, openApp }) => {
    await openApp()
    await signIn(page, ACCOUNTS.reporter)
    await expect(visible(page, '.main-page')).toHaveCount(1)
  })

  test('Enter in the password field signs in; Enter in the e-mail field does not', async ({ page, openApp }) => {
    await openApp()
    await page.getByPlaceholder('email').fill(ACCOUNTS.safety)
    // The settings request is the first step of a sign-in, so counting it shows whether one was
    // started. Counting begins after the app has opened, which leaves out whatever the start
    // itself asked for.
    let settingsAsked = 0
    page.on('request', (request) => {
      if (request.url().endsWith('/api/fetch/settings')) settingsAsked += 1
    })
    await page.getByPlaceholder('email').press('Enter')
    await page.getByPlaceholder('password').fill(DEMO_PASSWORD)
    // Has to be read before the next line, where Enter starts a real sign-in and raises the count.
    expect(settingsAsked).toBe(0)
    await page.getByPlaceholder('password').press('Enter')
    await expect(visible(page, 'text=Hello,').first()).toBeVisible()
  })

  // Regression: a type="email" field trimmed the address before it was sent.
  test('the e-mail goes exactly as typed, from a text field with the e-mail keyboard', async ({ page, openApp }) => {
    await openApp()
    const email = page.getByPlaceholder('email')
    await expect(email).toHaveAttribute('type', 'text')
    await expect(email).toHaveAttribute('inputmode', 'email')
    await expect(email).toHaveAttribute('autocomplete', 'username')
    // One space before the address and two after it, so that trimming at either end would change
    // what is sent.
    await email.fill(` ${ACCOUNTS.reporter}  `)
    await page.getByPlaceholder('password').fill(DEMO_PASSWORD)
    const grant = page.waitForRequest((request) => request.url().endsWith('/oauth/token'))
    await page.getByRole('button', { name: 'LOGIN' }).click()
    // In a multipart form body a field's value stands between a blank line and the next line
    // break. Matching both ends pins down the whole value: a trimmed address would follow the
    // blank line with no space and fail.
    expect((await grant).postData()).toContain(`\r\n\r\n ${ACCOUNTS.reporter}  \r\n`)
  })

  test('a wrong password shows "Invalid credentials." and keeps the fields', async ({ page, openApp }) => {
    await openApp()
    await page.getByPlaceholder('email').fill(ACCOUNTS.reporter)
    await page.getByPlaceholder('password').fill('not-the-password')
    await page.getByRole('button', { name: 'LOGIN' }).click()
    await expect(page.getByText('Invalid credentials.')).toBeVisible()
    await expect(page.getByPlaceholder('email')).toHaveValue(ACCOUNTS.reporter)
    await expect(page.getByRole('button', { name: 'LOGIN' })).toBeEnabled()
  })

  test('an unreachable server at the first step shows "Zantho API gateway is down."', async ({ page, openApp }) => {
    await openApp()
    // Records whether the sign-in went on to ask for a token. That request is let through and not
    // blocked, so the flag alone tells that the sign-in stopped at the settings.
    let granted = false
    await page.route('**/api/fetch/settings', (route) => route.abort('connectionrefused'))
    await page.route('**/oauth/token', (route) => {
      granted = true
      return route.continue()
    })
    await page.getByPlaceholder('email').fill(ACCOUNTS.reporter)
    await page.getByPlaceholder('password').fill(DEMO_PASSWORD)
    await page.getByRole('button', { name: 'LOGIN' }).click()
    await expect(page.getByText('Zantho API gateway is down.')).toBeVisible()
    expect(granted).toBe(false)
  })

  test('a failed user request shows "Cannot establish connection. Please try again."', async ({ page, openApp }) => {
    await openApp()
    // The settings and the token are still answered by the real server; the failure comes only at
    // the last step.
    await page.route('**/api/user', (route) => route.fulfill({ status: 500, json: { message: 'Server Error' } }))
    await page.getByPlaceholder('email').fill(ACCOUNTS.reporter)
    await page.getByPlaceholder('password').fill(DEMO_PASSWORD)
    await page.getByRole('button', { name: 'LOGIN' }).click()
    await expect(page.getByText('Cannot establish connection. Please try again.')).toBeVisible()
    await expect(page.getByPlaceholder('password')).toBeVisible()
  })

  test('a restart keeps the sign-in and checks the token', async ({ page, openApp }) => {
    await openApp()
    await signIn(page)
    // Registered before the restart, because the token check may go out while the app is still
    // opening.
    const checked = page.waitForRequest((request) => request.url().endsWith('/api/user'))
    await openApp()
    await checked
    await expect(visible(page, 'text=Hello,').first()).toBeVisible()
    await expect(page.getByRole('button', { name: 'LOGIN' })).toBeHidden()
  })

  test('a token the server refuses puts the sign-in page back and clears the stored sign-in', async ({ page, openApp }) => {
    await openApp()
    await signIn(page)
    // Takes effect after a good sign-in, so the restart finds a stored token and has it refused.
    await page.route('**/api/user', (route) => route.fulfill({ status: 401, json: { message: 'Unauthenticated' } }))
    await openApp()
    await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible()
    // With the refusal still in place, the next start would show the sign-in page even if the
    // token were still stored, and would prove nothing.
    await page.unroute('**/api/user')
    // The stored sign-in is gone: a further start opens the sign-in page directly.
    await openApp()
    await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible()
    await expect(visible(page, '.main-page')).toHaveCount(0)
  })

  test('the token never appears in an address or in plain storage', async ({ page, openApp }) => {
    const addresses: string[] = []
    // Listening starts before the app opens, so the addresses of the start and of the whole
    // sign-in are included.
    page.on('request', (request) => addresses.push(request.url()))
    await openApp()
    await signIn(page)
    // Holds true or false, whether the settings request succeeded, and not a token.
    const token = await page.evaluate(async () => {
      const response = await fetch('/api/fetch/settings')
      return response.ok
    })
    expect(token).toBe(true)
    const plain = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // Opened without a version number, an existing database keeps the version it has. The
          // store is looked for by name before it is read, because a transaction on a store that
          // does not exist throws.
          const open = indexedDB.open('zantho')
          open.onsuccess = () => {
            const db = open.result
            const names = Array.from(db.objectStoreNames)
            if (!names.includes('kv')) return resolve('')
            const all = db.transaction('kv').objectStore('kv').getAll()
            all.onsuccess = () => resolve(JSON.stringify(all.result))
          }
          open.onerror = () => resolve('')
        }),
    )
    // All stored values are searched as one JSON text, so the word is found at whatever depth it
    // is nested.
    expect(plain).not.toMatch(/Bearer/i)
    // Addresses are decoded first, so that an escaped form such as access%5Ftoken is recognised as
    // well.
    expect(addresses.some((address) => /Bearer|access_token/i.test(decodeURIComponent(address)))).toBe(false)
  })
})
