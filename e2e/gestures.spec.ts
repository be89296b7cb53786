/*
 * Sends finger strokes to the page stack and the side menu and checks which of them navigate. A
 * stroke is a start point and a distance: from the left edge to the right it goes back, while one
 * that starts further in, runs upward, or begins on the slider or the map must leave the stack
 * alone. For those, the number of covered pages is checked along with the title. The two groups
 * prepare the shared `page` before each test; the last test opens a phone of its own and holds a
 * request open during the stroke.
 */
import type { Page } from '@playwright/test'
import {
  expect,
  fingerSwipe,
  holdRequests,
  homeWithPosition,
  menuMoveEnd,
  settledBox,
  signIn,
  stepTitle,
  top,
  typeInto,
  visible,
  next,
} from './fixtures'
import { marker, openFromInbox, sendReport, test, title } from './followup'

/**
 * Pages under the top one: a page taken off stays drawn while it slides out, so its title is no
 * proof that it stayed; the page under it is uncovered at once.
 */
const below = (page: Page) => page.locator('.stack-page.covered')

const heading = (page: Page) => visible(page, '.tabbar-toolbar ion-title')

/** From Home: the first step of an unwanted occurrence, with a text typed. */
async function toFirstStep(page: Page): Promise<void> {
  // Leaves one covered page, Home, under the first step. The counts in the tests build on this:
  // each `next` adds one.
  await top(page).getByRole('button', { name: 'Unwanted Occurrence', exact: true }).click()
  await stepTitle(page, 'Upload Photos')
  await typeInto(top(page).locator('ion-textarea.description'), 'Seen near the edge')
}

test.describe('a finger on the page stack', () => {
  test.beforeEach(homeWithPosition)

  test('a swipe from the left edge goes back; one that starts further in does not', async ({ page }) => {
    await toFirstStep(page)
    await next(page)
    await stepTitle(page, 'Choose Location')
    const { height } = page.viewportSize() ?? { height: 800 }
    // Same length and height as the stroke that goes back below; only the start, 80 instead of 10,
    // differs.
    await fingerSwipe(page, 80, height / 2, 250)
    await expect(below(page)).toHaveCount(2)
    await stepTitle(page, 'Choose Location')
    await fingerSwipe(page, 10, height / 2, 250)
    await stepTitle(page, 'Upload Photos')
    // The page below is as it was left.
    await expect(top(page).locator('ion-textarea.description textarea')).toHaveValue('Seen near the edge')
    // A start at 30 still counts as the edge, so the limit lies somewhere between 30 and 80. This
    // second step back ends on Home.
    await fingerSwipe(page, 30, height * 0.8, 250)
    await expect(top(page)).toHaveAttribute('data-page', 'MainPage')
  })

  test('an upward stroke from the edge scrolls, it does not go back', async ({ page }) => {
    await toFirstStep(page)
    const { height } = page.viewportSize() ?? { height: 800 }
    // The start at 10 would qualify for going back; 5 across against 250 up is what makes it a
    // scroll.
    await fingerSwipe(page, 10, height * 0.7, 5, -250)
    await expect(below(page)).toHaveCount(1)
    await stepTitle(page, 'Upload Photos')
  })

  test('the severity slider at the edge keeps its own drag', async ({ page }) => {
    await toFirstStep(page)
    await next(page)
    await stepTitle(page, 'Choose Location')
    await typeInto(top(page).locator('ion-textarea.specific-location'), 'Bay 4')
    await next(page)
    await stepTitle(page, 'More Details')
    const details = top(page)
    await expect(details.locator('.severity-caption')).toHaveText('Severity\u2003Slight')
    const knob = await settledBox(page, details.locator('ion-range.severity .range-knob-handle'))
    // A precondition: if the knob lay further in, the stroke could not go back anyway and the test
    // would prove nothing.
    expect(knob.x + knob.width / 2).toBeLessThan(50)
    await fingerSwipe(page, knob.x + knob.width / 2, knob.y + knob.height / 2, 250)
    // The changed caption shows that the slider received the stroke, and the three covered pages
    // that the stack did not.
    await expect(details.locator('.severity-caption')).not.toHaveText('Severity\u2003Slight')
    await expect(below(page)).toHaveCount(3)
    await stepTitle(page, 'More Details')
  })

  test('a map pan that starts at the edge moves the map, not the page', async ({ page }) => {
    await toFirstStep(page)
    await next(page)
    await stepTitle(page, 'Choose Location')
    await top(page).getByRole('button', { name: 'TURN ON GPS' }).click()
    const map = top(page).locator('[data-testid="map-area"]')
    await expect(map.locator('.leaflet-marker-icon')).toBeVisible()
    const area = await settledBox(page, map)
    // Taken before the pan, as the position to compare with. Inside this test the name hides the
    // imported `marker`.
    const marker = await settledBox(page, map.locator('.leaflet-marker-icon'))
    expect(area.x).toBeLessThan(50)
    // Below the zoom buttons: the browser moves a finger's touch onto a button close by.
    await fingerSwipe(page, area.x + 5, area.y + area.height - 15, 120)
    await expect(below(page)).toHaveCount(2)
    await stepTitle(page, 'Choose Location')
    // The marker travels with the map. The stroke is 120 long, but a move of more than 50 is
    // enough; the box is polled because `boundingBox` reads the position only once.
    await expect.poll(async () => (await map.locator('.leaflet-marker-icon').boundingBox())?.x).toBeGreaterThan(marker.x + 50)
  })
})

test.describe('a finger on the side menu', () => {
  test.beforeEach(async ({ page, openApp }) => {
    await openApp()
    await signIn(page)
  })

  test('a swipe in from the right edge opens the menu, and a swipe back closes it', async ({ page }) => {
    const { width, height } = page.viewportSize() ?? { width: 400, height: 800 }
    // Set up before the stroke and awaited after it, so that an event fired during the stroke is
    // not missed.
    const opened = await menuMoveEnd(page, 'ionDidOpen')
    await fingerSwipe(page, width - 8, height / 2, -220)
    await opened()
    const menu = visible(page, 'ion-menu.show-menu')
    await expect(menu.getByText('Logout', { exact: true })).toBeVisible()
    const closed = await menuMoveEnd(page, 'ionDidClose')
    // Starts 200 from the right edge, over the open menu, and ends 20 from it, still on the
    // screen.
    await fingerSwipe(page, width - 200, height / 2, 180)
    await closed()
    await expect(menu).toHaveCount(0)
    await expect(heading(page)).toBeVisible()
  })

  test('a swipe that starts in the middle does not open the menu', async ({ page }) => {
    const { width, height } = page.viewportSize() ?? { width: 400, height: 800 }
    // Runs in the direction that opens the menu, so only the start in the middle can be what keeps
    // it shut.
    await fingerSwipe(page, width / 2, height / 2, -150)
    await expect(visible(page, 'ion-menu.show-menu')).toHaveCount(0)
  })
})

test('a finger cannot swipe away a follow-up page while its request runs', async ({ phoneAs, request }) => {
  const mark = marker('held-swipe')
  await sendReport(request, 2, mark)
  const safety = await phoneAs('safety')
  const shown = await openFromInbox(safety, mark)
  await shown.getByRole('button', { name: 'EDIT' }).click()
  await expect(title(safety)).toHaveText('Edit Report')
  // The hold must be in place before CONFIRM, or the answer could come before the swipe.
  const release = await holdRequests(safety, '**/api/ir/update')
  await top(safety).getByRole('button', { name: 'CONFIRM' }).click()
  await expect(top(safety).locator('.busy-overlay')).toBeVisible()
  const { height } = safety.viewportSize() ?? { height: 800 }
  await fingerSwipe(safety, 10, height * 0.8, 300)
  // Two covered pages mean the edit page is still on the stack; the title alone would also match
  // while it slides out.
  await expect(below(safety)).toHaveCount(2)
  await expect(title(safety)).toHaveText('Edit Report')
  release()
  await safety.context().close()
})
