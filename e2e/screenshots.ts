// Screenshots for the README, against a running demo server:
//   node_modules/.bin/tsx e2e/screenshots.ts [http://localhost:8080]
import { chromium, devices, type Browser, type Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'

const base = process.argv[2] ?? 'http://localhost:8080'
const out = 'docs/screenshots'
const password = process.env.ZANTHO_DEMO_PASSWORD ?? 'zantho-demo'

/** Until the page stands still: no animation running, every image loaded, the fonts in. */
async function still(page: Page): Promise<void> {
  // Both conditions are tested together in the page until they hold at once. An image that failed
  // to load also counts as complete, so a broken one does not hang the wait.
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== 'running') && [...document.images].every((img) => img.complete),
  )
  await page.evaluate(() => document.fonts.ready.then(() => undefined))
}

/**
 * Each look gets a context of its own, so the sign-in of the first run is not carried into the
 * second, which has to start at LOGIN again.
 */
async function shoot(browser: Browser, look: 'android' | 'ios'): Promise<void> {
  const device = look === 'android' ? devices['Pixel 7'] : devices['iPhone 14']
  // With service workers blocked, no worker can answer a request from its cache.
  const context = await browser.newContext({ ...device, serviceWorkers: 'block' })
  const page = await context.newPage()
  await page.goto(`${base}/?platform=${look}`)
  await page.getByRole('button', { name: 'LOGIN' }).waitFor()
  await still(page)
  await page.screenshot({ path: `${out}/signin-${look}.png` })
  await page.getByPlaceholder('email').fill('reporter@zantho.example')
  await page.getByPlaceholder('password').fill(password)
  await page.getByRole('button', { name: 'LOGIN' }).click()
  // A hidden greeting does not count: only a visible one shows that home is on screen.
  await page.locator('text=Hello,').locator('visible=true').first().waitFor()
  await still(page)
  await page.screenshot({ path: `${out}/home-${look}.png` })
  // The menu is shot for iOS alone, so the two runs write five pictures: two for Android, three
  // for iOS.
  if (look === 'ios') {
    await page.locator('.main-page .menu-button').locator('visible=true').click()
    await page.locator('ion-menu.show-menu').waitFor()
    await still(page)
    await page.screenshot({ path: `${out}/menu-${look}.png` })
  }
  await context.close()
}

mkdirSync(out, { recursive: true })
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
try {
  await shoot(browser, 'android')
  await shoot(browser, 'ios')
} finally {
  await browser.close()
}
