import { expect, signIn, test, visible, type Look } from './fixtures'
import type { Page } from '@playwright/test'

const menuButton = (page: Page) => visible(page, '.main-page .menu-button')
const openMenu = (page: Page) => visible(page, 'ion-menu.show-menu')
const title = (page: Page) => visible(page, '.tabbar-toolbar ion-title')
// Ionic's menu ignores a tap beside it until 100 ms after its animation ended.
async function menuOpened(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    const menu = document.querySelector<HTMLIonMenuElement>('ion-menu.show-menu')
    return menu !== null && (await menu.isOpen())
  })
  await page.waitForTimeout(150)
}
const expectedTitle = (look: Look, label: string) => (look === 'android' ? 'TOLVA Zantho' : label)

test.describe('navigation shell', () => {
  test.beforeEach(async ({ page, openApp }) => {
    await openApp()
    await signIn(page)
  })

  test('the toolbar title follows the look and the tab', async ({ page, look }) => {
    await expect(title(page)).toHaveText(expectedTitle(look, 'Home'))
  })

  test('the menu button opens the menu with its entries, and again closes it', async ({ page }) => {
    await menuButton(page).click()
    const menu = openMenu(page)
    await expect(menu).toBeVisible()
    for (const entry of ['Reports', 'Home', 'Notifications', 'Inbox', 'Outbox', 'Queue', 'Account', 'Logout', 'Version 3.2.0']) {
      await expect(menu.getByText(entry, { exact: true })).toBeVisible()
    }
    await menuOpened(page)
    const box = await menu.locator('.menu-inner').boundingBox()
    expect(Math.round(box?.width ?? 0)).toBe(260)
    // The panel opens from the right.
    expect(Math.round((box?.x ?? 0) + (box?.width ?? 0))).toBe(page.viewportSize()?.width)
    // Ionic ignores a tap beside the panel that comes within 100 ms of its opening; tap again then.
    await expect(async () => {
      await page.mouse.click(20, 300)
      await expect(openMenu(page)).toHaveCount(0, { timeout: 1000 })
    }).toPass()
  })

  test.describe('choosing an entry changes the tab and closes the menu', () => {
    for (const [entry, label] of [
      ['Inbox', 'Inbox'],
      ['Notifications', 'Notifications'],
      ['Outbox', 'Outbox'],
      ['Queue', 'Draft'],
    ] as const) {
      test(entry, async ({ page, look }) => {
        await menuButton(page).click()
        await openMenu(page).getByText(entry, { exact: true }).click()
        await expect(openMenu(page)).toHaveCount(0)
        await expect(title(page)).toHaveText(expectedTitle(look, label))
        await expect(visible(page, '.tab').first()).toHaveAttribute('data-tab', label)
      })
    }
  })

  test('sign-out shows the sign-in page and removes the stored sign-in', async ({ page, openApp, look }) => {
    await menuButton(page).click()
    const removed = page.waitForResponse((response) => response.url().endsWith('/api/remove_device'))
    await openMenu(page).getByText('Logout', { exact: true }).click()
    expect((await removed).status()).toBeLessThan(300)
    // On Android the app closes; a browser tab that the script opened may close too.
    if (look === 'android' && page.isClosed()) return
    await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible()
    await openApp()
    await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible()
    await expect(visible(page, '.main-page')).toHaveCount(0)
  })

  test('sign-out without a connection keeps the stored sign-in', async ({ page, openApp, look }) => {
    await page.route('**/api/remove_device', (route) => route.abort('connectionrefused'))
    await menuButton(page).click()
    await openMenu(page).getByText('Logout', { exact: true }).click()
    if (look === 'android' && page.isClosed()) return
    await expect(page.getByText('Needs internet to authenticate logout sequence.')).toBeVisible()
    await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible()
    await page.unroute('**/api/remove_device')
    await openApp()
    await expect(visible(page, 'text=Hello,').first()).toBeVisible()
  })

  test('signing in again after sign-out shows Home with the menu closed', async ({ page, look }) => {
    await menuButton(page).click()
    await openMenu(page).getByText('Inbox', { exact: true }).click()
    await menuButton(page).click()
    await openMenu(page).getByText('Logout', { exact: true }).click()
    if (look === 'android' && page.isClosed()) return
    await signIn(page)
    await expect(title(page)).toHaveText(expectedTitle(look, 'Home'))
    await expect(openMenu(page)).toHaveCount(0)
  })

  test('the browser back button does nothing', async ({ page }) => {
    await page.goBack().catch(() => undefined)
    await expect(visible(page, 'text=Hello,').first()).toBeVisible()
  })
})
