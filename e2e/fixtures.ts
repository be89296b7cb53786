import { test as base, expect, type Page } from '@playwright/test'

export type Look = 'android' | 'ios'

/** Demo accounts of the seeded company (see README). */
export const DEMO_PASSWORD = process.env.ZANTHO_DEMO_PASSWORD ?? 'zantho-demo'

export const test = base.extend<{ look: Look; openApp: (path?: string) => Promise<void> }>({
  look: ['android', { option: true }],
  openApp: async ({ page, look }, use) => {
    await use(async (path = '/') => {
      const separator = path.includes('?') ? '&' : '?'
      await page.goto(`${path}${separator}platform=${look}`)
    })
  },
})

export { expect }

/** Ionic keeps pages it has shown in the DOM (hidden), so only look at visible elements. */
export function visible(page: Page, selector: string) {
  return page.locator(selector).locator('visible=true')
}

export const ACCOUNTS = {
  reporter: 'reporter@zantho.example',
  safety: 'safety@zantho.example',
} as const

/** The demo server's dev channels (what it received) need an account: a demo one, by e-mail and password. */
export const DEV_AUTH = {
  Authorization: `Basic ${Buffer.from(`${ACCOUNTS.safety}:${DEMO_PASSWORD}`).toString('base64')}`,
}

/** Signs in through the sign-in page and waits for the home tab's greeting. */
export async function signIn(page: Page, email: string = ACCOUNTS.reporter, password: string = DEMO_PASSWORD): Promise<void> {
  await page.getByPlaceholder('email').fill(email)
  await page.getByPlaceholder('password').fill(password)
  await page.getByRole('button', { name: 'LOGIN' }).click()
  await expect(visible(page, 'text=Hello,').first()).toBeVisible()
}
