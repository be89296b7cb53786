import type { Page } from '@playwright/test'
import { expect, signIn, visible } from '../fixtures'
import { top } from '../chaos/helpers'

/** Uncaught exceptions and unhandled rejections of the page, as text. */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  return errors
}

const greeting = (page: Page) => visible(page, 'text=Hello,').first()
const loginButton = (page: Page) => page.getByRole('button', { name: 'LOGIN' })

/** Waits until the app shows either its main page or the sign-in page; signs in on the latter. */
export async function reachHome(page: Page): Promise<void> {
  await expect(greeting(page).or(loginButton(page))).toBeVisible()
  if (await loginButton(page).isVisible()) await signIn(page)
  await expect(greeting(page)).toBeVisible()
}

/** Changes tab through the side menu and checks the tab is shown. */
export async function goToTab(page: Page, label: 'Home' | 'Notifications' | 'Inbox' | 'Outbox' | 'Queue'): Promise<void> {
  await top(page).locator('.menu-button').click()
  const item = page.locator('ion-menu ion-item', { hasText: label }).first()
  await expect(item).toBeVisible()
  await item.click()
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/)
}

/** The first composition steps open and go on: the app still composes. */
export async function startComposing(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'Wanted Occurrence', exact: true }).click()
  await expect(top(page).locator('.custom-toolbar ion-title')).toHaveText('Upload Photos')
  await top(page).locator('ion-textarea.description textarea').fill('still composing')
  await top(page).getByRole('button', { name: 'NEXT', exact: true }).click()
  await expect(top(page).locator('.custom-toolbar ion-title')).toHaveText('Choose Location')
}
