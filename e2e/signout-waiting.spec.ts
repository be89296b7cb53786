/*
 * A report's two photo uploads are held back while the user signs out, and `order` records when
 * each photo is answered and when the device removal finishes. The page must first report the
 * waiting work in toasts; only then does the test release the uploads. The final sequence,
 * together with the server's copy and the empty archive, shows that sign-out waited without losing
 * anything.
 */
import type { Route } from '@playwright/test'
import { BLUE, composeWanted, expect, menuMoveEnd, RED, serverReports, signIn, storedArchives, test, top, visible } from './fixtures'

const unique = (name: string) => `${name}-${Date.now()}-${Math.random().toString(36).slice(2, 7)}`

test('sign-out with uploads in flight: it says what still waits, and the photos arrive before the token is given up', async ({
  page,
  openApp,
}) => {
  await openApp()
  await signIn(page)
  const marker = unique('signout')
  const held: Route[] = []
  // A route that is neither continued nor fulfilled leaves its request pending, so both uploads
  // stay in flight until the loop below answers them.
  await page.route('**/api/report/upload', (route) => void held.push(route))
  const order: string[] = []
  page.on('requestfinished', (request) => {
    if (request.url().includes('api/remove_device')) order.push('remove_device')
  })
  await composeWanted(page, marker, [RED, BLUE])
  await expect.poll(() => held.length).toBe(2)
  await top(page).getByRole('button', { name: 'Home' }).click()
  await expect(visible(page, 'ion-toast').filter({ hasText: 'kept on this phone' }).first()).toBeVisible()

  const opened = await menuMoveEnd(page, 'ionDidOpen')
  await visible(page, '.main-page .menu-button').click()
  await opened()
  await visible(page, 'ion-menu.show-menu').getByText('Logout', { exact: true }).click()
  await expect(visible(page, 'ion-toast').filter({ hasText: '1 of your reports is still waiting to be sent' }).first()).toContainText(
    'It stays on this phone and leaves only when you sign in here again.',
  )
  await expect(visible(page, 'ion-toast').filter({ hasText: '1 of your reports is still waiting' }).first()).toContainText(
    'Finishing the uploads under way before signing out',
  )
  expect(order).toEqual([])

  for (const route of held.splice(0)) {
    const answer = await route.fetch()
    // The token was still good when the photos arrived.
    expect(answer.status()).toBe(200)
    // Recorded before the page gets its answer: once fulfilled, the page may go on to remove the
    // device, and a later push could land after that entry.
    order.push('upload')
    await route.fulfill({ response: answer })
  }
  await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible()
  await expect.poll(() => order).toEqual(['upload', 'upload', 'remove_device'])
  const [report] = await serverReports(page.request, marker)
  expect(report.photos).toHaveLength(2)
  expect(await storedArchives(page)).toBeNull()
})
