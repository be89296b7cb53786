/*
 * Drives the running app through its menu, tabs and sign-out, with and without a connection. Most
 * tests start the app with openApp, sign in and then go through openTheMenu or signOut, which wait
 * for the panel to come to rest before the next tap. The first group signs in before each test;
 * the second waits at start for the notice code so that it can cut the connection later; the third
 * blocks that code before the app opens. On Android the tab may close itself at sign-out, so tests
 * that go on after a sign-out return early when the page is gone.
 */
import type { Page } from '@playwright/test'
import {
  composeWanted,
  dragRight,
  expect,
  type Look,
  menuMoveEnd,
  messageCard,
  signIn,
  storedArchives,
  test,
  top,
  visible,
} from './fixtures'

const menuButton = (page: Page) => visible(page, '.main-page .menu-button')
const openMenu = (page: Page) => visible(page, 'ion-menu.show-menu')
const title = (page: Page) => visible(page, '.tabbar-toolbar ion-title')
/**
 * On Android the title is the same on every tab; otherwise it is the tab's label. For the Inbox
 * tab that gives "TOLVA Zantho" and "Inbox".
 */
const expectedTitle = (look: Look, label: string) => (look === 'android' ? 'TOLVA Zantho' : label)
const loginButton = (page: Page) => page.getByRole('button', { name: 'LOGIN' })

/** Opens the menu with its button and waits until the panel has stopped moving. */
async function openTheMenu(page: Page): Promise<void> {
  // The wait is set up before the click and awaited after it. Set up afterwards, it could miss an
  // event that had already fired.
  const opened = await menuMoveEnd(page, 'ionDidOpen')
  await menuButton(page).click()
  await opened()
}

/**
 * Returns once Logout is clicked, without waiting for the outcome, because that differs by test:
 * the sign-in page, a notice or a closed tab. Each caller checks for its own.
 */
async function signOut(page: Page): Promise<void> {
  await openTheMenu(page)
  await openMenu(page).getByText('Logout', { exact: true }).click()
}

test.describe('navigation shell', () => {
  test.beforeEach(async ({ page, openApp }) => {
    // The app has to be open first, since signing in works on the page it shows.
    await openApp()
    await signIn(page)
  })

  test('the toolbar title follows the look and the tab', async ({ page, look }) => {
    await expect(title(page)).toHaveText(expectedTitle(look, 'Home'))
  })

  test('the menu button opens the menu with its entries, and a tap beside closes it', async ({ page }) => {
    await openTheMenu(page)
    const menu = openMenu(page)
    for (const entry of ['Reports', 'Home', 'Notifications', 'Inbox', 'Outbox', 'Queue', 'Account', 'Logout', 'Version 3.2.0']) {
      await expect(menu.getByText(entry, { exact: true })).toBeVisible()
    }
    // A bounding box can hold fractions, hence the rounding below. A missing box counts as width 0
    // and fails the check.
    const box = await menu.locator('.menu-inner').boundingBox()
    expect(Math.round(box?.width ?? 0)).toBe(260)
    // The panel opens from the right.
    expect(Math.round((box?.x ?? 0) + (box?.width ?? 0))).toBe(page.viewportSize()?.width)
    const closed = await menuMoveEnd(page, 'ionDidClose')
    // This point has to lie beside the panel. On a viewport 400 wide, a panel of 260 at the right
    // edge begins at x 140, so x 20 is well clear of it.
    await page.mouse.click(20, 300)
    await closed()
    await expect(openMenu(page)).toHaveCount(0)
  })

  test('the menu button twice opens and closes the panel', async ({ page }) => {
    await openTheMenu(page)
    const closed = await menuMoveEnd(page, 'ionDidClose')
    // On Android the open panel covers the button: the tap goes to the button itself.
    await menuButton(page).dispatchEvent('click')
    await closed()
    await expect(openMenu(page)).toHaveCount(0)
  })

  test.describe('choosing an entry changes the tab and closes the menu', () => {
    // Each pair is the menu entry and the label of the tab it opens. They differ for Queue, whose
    // tab is labelled Draft.
    for (const [entry, label] of [
      ['Inbox', 'Inbox'],
      ['Notifications', 'Notifications'],
      ['Outbox', 'Outbox'],
      ['Queue', 'Draft'],
    ] as const) {
      test(entry, async ({ page, look }) => {
        await openTheMenu(page)
        await openMenu(page).getByText(entry, { exact: true }).click()
        await expect(openMenu(page)).toHaveCount(0)
        await expect(title(page)).toHaveText(expectedTitle(look, label))
        // The Android title does not change with the tab, so there this attribute is what proves
        // that the right tab opened.
        await expect(visible(page, '.tab').first()).toHaveAttribute('data-tab', label)
      })
    }
  })

  test('sign-out shows the sign-in page and removes the stored sign-in', async ({ page, openApp, look }) => {
    // The wait starts before the sign-out, so a quick answer is not missed. The status is checked
    // before the closed-tab exit below, which makes it count for both looks.
    const removed = page.waitForResponse((response) => response.url().endsWith('/api/remove_device'))
    await signOut(page)
    expect((await removed).status()).toBeLessThan(300)
    // On Android the app closes; a browser tab that the script opened may close too.
    if (look === 'android' && page.isClosed()) return
    await expect(loginButton(page)).toBeVisible()
    // A second start tells a removed sign-in from one that is merely out of view: if it were still
    // stored, this start would bring the main page back.
    await openApp()
    await expect(loginButton(page)).toBeVisible()
    await expect(visible(page, '.main-page')).toHaveCount(0)
  })

  // Regression: the signed-out main page lay under the sign-in page, one back swipe away.
  test('after sign-out a back swipe leaves the sign-in page where it is, with nothing under it', async ({ page, look }) => {
    await signOut(page)
    if (look === 'android' && page.isClosed()) return
    await expect(loginButton(page)).toBeVisible()
    // These two counts take in hidden elements as well, so a main page left out of sight under the
    // sign-in page would fail them.
    await expect(page.locator('.stack-page')).toHaveCount(1)
    await expect(page.locator('.main-page')).toHaveCount(0)
    const { height } = page.viewportSize() ?? { height: 800 }
    // The swipe is tried at mid-height and near the top. With the fallback height of 800 that is y
    // 400 and then y 120.
    for (const y of [height / 2, 120]) {
      await dragRight(page, 8, y, 300)
      await expect(top(page)).toHaveAttribute('data-page', 'LoginPage')
      await expect(loginButton(page)).toBeVisible()
      await expect(visible(page, 'text=Hello,')).toHaveCount(0)
    }
  })

  test('a back swipe on the sign-in page at start does nothing', async ({ page, openApp, look }) => {
    await signOut(page)
    if (look === 'android' && page.isClosed()) return
    // Starting again makes the sign-in page the first page of this run, not one reached by signing
    // out. The swipe therefore meets a stack that never held a main page.
    await openApp()
    await expect(loginButton(page)).toBeVisible()
    await dragRight(page, 8, 300, 300)
    await expect(top(page)).toHaveAttribute('data-page', 'LoginPage')
    await expect(page.locator('.stack-page')).toHaveCount(1)
  })

  test('sign-out without a connection says so, and keeps the stored sign-in for the next start', async ({ page, openApp, look }) => {
    // Only this request fails; the rest of the server stays reachable. The notice is thus tied to
    // the device removal alone.
    await page.route('**/api/remove_device', (route) => route.abort('connectionrefused'))
    await signOut(page)
    if (look === 'android' && page.isClosed()) return
    await expect(page.getByText('Needs internet to authenticate logout sequence.')).toBeVisible()
    await expect(loginButton(page)).toBeVisible()
    await expect(page.locator('.main-page')).toHaveCount(0)
    // The block is lifted before the restart so that the start meets a normal server. Home coming
    // up without a new sign-in then shows that the stored one outlived the failed request.
    await page.unroute('**/api/remove_device')
    await openApp()
    await expect(visible(page, 'text=Hello,').first()).toBeVisible()
  })

  // Regression: the old main page still followed the menu state and opened its menu again.
  test('signing in again after sign-out shows Home with the menu closed, and it stays closed', async ({ page, look }) => {
    // Leaves the app on Inbox before signing out, so that Home after the next sign-in cannot just
    // be the tab that was open last.
    await openTheMenu(page)
    await openMenu(page).getByText('Inbox', { exact: true }).click()
    await expect(openMenu(page)).toHaveCount(0)
    await signOut(page)
    if (look === 'android' && page.isClosed()) return
    await expect(loginButton(page)).toBeVisible()
    // Counting starts before the second sign-in, so an opening that the sign-in itself causes is
    // counted too. The counter lives on the window, and a page load in between would lose it.
    await page.evaluate(() => {
      const w = window as unknown as { menuOpenings: number }
      w.menuOpenings = 0
      document.addEventListener('ionWillOpen', () => (w.menuOpenings += 1))
    })
    await signIn(page)
    await expect(title(page)).toHaveText(expectedTitle(look, 'Home'))
    // The count includes hidden elements: a main page left over from the first sign-in would bring
    // its own menu and make it 2.
    await expect(page.locator('ion-menu')).toHaveCount(1)
    await expect(page.locator('.stack-page')).toHaveCount(1)
    // The menu button still works: the one menu opens on the first tap.
    await openTheMenu(page)
    // One tap, one opening. Had the menu also opened by itself during the sign-in, the count would
    // be 2.
    expect(await page.evaluate(() => (window as unknown as { menuOpenings: number }).menuOpenings)).toBe(1)
  })

  test('a report saved to the queue before sign-out stays stored under its own user', async ({ page, look }) => {
    // Time plus random characters make the text unique, so this report can be told from any other
    // in the stored list.
    const marker = `signout-queue-${Date.now()}-${Math.random().toString(36).slice(2, 7)}`
    // Sending has to fail here, since the test saves the report from the message that follows a
    // failed send.
    await page.route('**/api/store/report', (route) => route.abort('connectionrefused'))
    await composeWanted(page, marker)
    await expect(messageCard(page)).toContainText('Oops!')
    await top(page).getByRole('button', { name: 'Save' }).click()
    await expect(messageCard(page)).toHaveText('Your report has been saved. You may then retry sending it later.')
    // With nothing stored, the list reads as empty, and the test fails at the toBeDefined check
    // and not on a null.
    const before = JSON.parse((await storedArchives(page)) ?? '[]') as Array<{ usr: unknown; dsc: string }>
    const mine = before.find((entry) => entry.dsc.includes(marker))
    expect(mine).toBeDefined()
    await top(page).getByRole('button', { name: 'CONTINUE' }).click()
    await expect(top(page).getByText('Hello,')).toBeVisible()
    await signOut(page)
    if (look === 'android' && page.isClosed()) return
    await expect(loginButton(page)).toBeVisible()
    const after = JSON.parse((await storedArchives(page)) ?? '[]') as Array<{ usr: unknown; dsc: string }>
    // The whole entry is compared, its user included, so a change of owner fails as much as a
    // loss. The earlier toBeDefined matters here: without it, an entry missing both times would
    // compare as equal.
    expect(after.find((entry) => entry.dsc.includes(marker))).toEqual(mine)
  })

  test('the browser back button does nothing', async ({ page }) => {
    // The outcome of the navigation itself is ignored, even a rejection. What counts is that Home
    // is still shown afterwards.
    await page.goBack().catch(() => undefined)
    await expect(visible(page, 'text=Hello,').first()).toBeVisible()
  })
})

// The e2e runs block the service worker: every test here is "before the worker is ready".
test.describe('offline before the worker has cached the app', () => {
  // Matches the file by its fixed beginning, whatever stands between the hyphen and the extension:
  // /assets/ionic-overlays-abc.js passes, a file in a folder below it does not.
  const overlayCode = (url: string) => /\/assets\/ionic-overlays-[^/]*\.js$/.test(url)

  test.beforeEach(async ({ page, openApp }) => {
    // The notice code is fetched once the first screen is drawn, not at the first notice.
    const fetched = page.waitForResponse((response) => overlayCode(response.url()))
    await openApp()
    // Holds back each test until the notice code has arrived. Going offline sooner could cut off
    // the very code that shows the expected message.
    await fetched
  })

  test('a sign-out without a connection says so', async ({ page, context, look }) => {
    await signIn(page)
    await context.setOffline(true)
    await signOut(page)
    if (look === 'android' && page.isClosed()) return
    await expect(page.getByText('Needs internet to authenticate logout sequence.')).toBeVisible()
    await expect(loginButton(page)).toBeVisible()
  })

  test('a sign-in without a connection says so', async ({ page, context }) => {
    await context.setOffline(true)
    await page.getByPlaceholder('email').fill('reporter@zantho.example')
    // Any password will do, because without a connection no server gets to check it.
    await page.getByPlaceholder('password').fill('whatever')
    await loginButton(page).click()
    await expect(page.getByText('Zantho API gateway is down.')).toBeVisible()
  })

  test('a page whose code cannot load says so and goes back; RETRY loads it once the connection is back', async ({ page, context }) => {
    await signIn(page)
    await context.setOffline(true)
    await top(page).getByRole('button', { name: 'Wanted Occurrence', exact: true }).click()
    // A locator is looked up anew at each use, so this one also finds the error page when the page
    // is opened a second time.
    const failed = top(page).locator('.page-load-error')
    await expect(failed.getByText('This page could not be loaded.')).toBeVisible()
    await failed.getByRole('button', { name: 'BACK' }).click()
    await expect(top(page).getByText('Hello,')).toBeVisible()
    await top(page).getByRole('button', { name: 'Wanted Occurrence', exact: true }).click()
    // A RETRY while still offline has to end in the same error page, not in a blank one.
    await failed.getByRole('button', { name: 'RETRY' }).click()
    await expect(failed.getByText('This page could not be loaded.')).toBeVisible()
    await context.setOffline(false)
    // Becomes true at the first navigation of the main frame and stays so. The listener has to be
    // in place before the RETRY that may restart the app.
    let restarted = false
    page.on('framenavigated', (frame) => (restarted ||= frame === page.mainFrame()))
    const stepTitle = top(page).locator('.custom-toolbar ion-title')
    // Some Chromium versions keep a failed module load for the document's life, and RETRY starts the app afresh
    // at Home; others load the code at once. Either way the user ends on the page they asked for.
    await failed.getByRole('button', { name: 'RETRY' }).click()
    // Waits for whichever outcome comes, the page itself or Home after a restart. Only then is the
    // flag read, to decide whether the page has to be opened again.
    await expect(stepTitle.filter({ hasText: 'Upload Photos' }).or(top(page).getByText('Hello,'))).toBeVisible()
    if (restarted) await top(page).getByRole('button', { name: 'Wanted Occurrence', exact: true }).click()
    await expect(stepTitle).toHaveText('Upload Photos')
    await expect(failed).toHaveCount(0)
  })
})

test.describe('offline with the notice code never fetched', () => {
  test('a failed sign-out still says so, in a plain notice', async ({ page, context, openApp, look }) => {
    // Must be in place before the app opens, because the code is fetched soon after the first
    // screen is drawn.
    await page.route(
      (url) => /\/assets\/ionic-overlays-[^/]*\.js$/.test(url.pathname),
      (route) => route.abort('internetdisconnected'),
    )
    await openApp()
    // The three waits are registered before the sign-in that sets off the requests, so that early
    // answers are caught too.
    const listsAnswered = ['received', 'sent', 'notifications'].map((list) =>
      page.waitForResponse((response) => new URL(response.url()).pathname.endsWith(`/${list}`)),
    )
    await signIn(page)
    // The lists load once the home tab is drawn: their first pages answer before the connection goes.
    await Promise.all(listsAnswered)
    await context.setOffline(true)
    await signOut(page)
    if (look === 'android' && page.isClosed()) return
    // The class matters as much as the text: it tells the plain notice from the usual one, whose
    // code was blocked.
    await expect(page.locator('.plain-toast')).toHaveText('Needs internet to authenticate logout sequence.')
  })
})
