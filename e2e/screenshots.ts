// Screenshots for the README, against a running demo server:
//   node_modules/.bin/tsx e2e/screenshots.ts [http://localhost:8080]
import { chromium, devices, type Browser } from '@playwright/test'
import { mkdirSync } from 'node:fs'

const base = process.argv[2] ?? 'http://localhost:8080'
const out = 'docs/screenshots'
const password = process.env.ZANTHO_DEMO_PASSWORD ?? 'zantho-demo'

async function shoot(browser: Browser, look: 'android' | 'ios'): Promise<void> {
  const device = look === 'android' ? devices['Pixel 7'] : devices['iPhone 14']
  const context = await browser.newContext({ ...device, serviceWorkers: 'block' })
  const page = await context.newPage()
  await page.goto(`${base}/?platform=${look}`)
  await page.getByRole('button', { name: 'LOGIN' }).waitFor()
  await page.waitForTimeout(500)
  await page.screenshot({ path: `${out}/signin-${look}.png` })
  await page.getByPlaceholder('email').fill('reporter@zantho.example')
  await page.getByPlaceholder('password').fill(password)
  await page.getByRole('button', { name: 'LOGIN' }).click()
  await page.locator('text=Hello,').locator('visible=true').first().waitFor()
  await page.waitForTimeout(1200)
  await page.screenshot({ path: `${out}/home-${look}.png` })
  if (look === 'ios') {
    await page.locator('.main-page .menu-button').locator('visible=true').click()
    await page.locator('ion-menu.show-menu').waitFor()
    await page.waitForTimeout(800)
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
