/*
 * Opens reports from the outbox, the inbox and a notification, and checks what the viewer shows
 * each time. Each test sends its own report under a place name holding the project and the time,
 * then finds its card by that text or by the report's number. A shared check covers the block
 * common to these openings, while the tests add what differs: stepping, full-screen photos, the
 * number of downloads and the saved copy without a connection.
 */
import type { Page } from '@playwright/test'
import { expect, test, visible } from './fixtures'
import { openTab, REPORTER, SAFETY, sendReport, signInTo, tab } from './lists-helpers'

/**
 * Limited to what is visible, so a viewer page that is still in the document but hidden does not
 * match.
 */
const viewer = (page: Page) => visible(page, '.report-viewer')
const title = (page: Page) => viewer(page).locator('ion-title')

/** The common block of a report sent with three photos at `place`. */
async function expectCommonBlock(page: Page, id: number, place: string): Promise<void> {
  // Waiting for the title first ties the checks that follow to this report and not to one shown
  // earlier.
  await expect(title(page)).toHaveText(`Report #${id}`)
  const block = viewer(page).locator('.standard-block')
  await expect(block.locator('.description')).toHaveText(`Description:Seen at ${place}`)
  await expect(block.locator('.reporter')).toHaveText('Reporter: Rina Castillo')
  await expect(block.locator('.date')).toHaveText(/^Date: \w+ \d+, \d{4} \| \d+:\d\d [AP]M$/)
  await expect(block.locator('.location')).toHaveText('Location: ' + place)
  await expect(block.locator('.notes')).toHaveText('Notes: ' + place)
  await expect(block.locator('.gps')).toHaveCount(0)
  // Two tiles, each drawn from its photo, and the count of the rest once loading has ended.
  for (const tile of ['#standard-first', '#standard-second']) {
    const img = block.locator(`${tile} img`)
    await expect(img).toBeVisible()
    // An image element can be visible while its file is missing or still loading; its natural
    // width is above 0 only once the picture has been decoded.
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    const box = await block.locator(tile).boundingBox()
    // Rounding absorbs fractions of a pixel from layout, and a tile without a box counts as 0 and
    // fails.
    expect(Math.round(box?.height ?? 0)).toBe(100)
  }
  // Three photos less the two tiles leave 1, so callers must send exactly three.
  await expect(block.locator('.more')).toHaveText('+ 1 more photos')
}

test.describe('report viewer', () => {
  test('from the outbox: the common block, its photo tiles and the photos full screen without removal', async ({
    page,
    openApp,
    request,
  }, info) => {
    const place = `Viewer outbox ${info.project.name} ${Date.now()}`
    const id = await sendReport(request, place, 3)
    await signInTo(page, openApp, REPORTER)
    await openTab(page, 'Outbox')
    await tab(page).locator('.report-card', { hasText: place }).click()
    await expectCommonBlock(page, id, place)
    await expect(viewer(page).locator('.stepper')).toHaveCount(0)
    await viewer(page).locator('#standard-first').click()
    const photos = visible(page, '.photo-viewer')
    await expect(photos.locator('ion-title')).toHaveText('View Photos')
    // Slide by slide: the one shown and its neighbours; the last comes as the second slide is shown.
    await expect(photos.locator('.slide img')).toHaveCount(2)
    await photos.locator('.track').press('ArrowRight')
    await expect(photos.locator('.slide img')).toHaveCount(3)
    await expect(photos.getByText('REMOVE')).toHaveCount(0)
    await photos.locator('.back-button').click()
    await viewer(page).locator('.back-button').click()
    await expect(tab(page).locator('.report-card', { hasText: place })).toBeVisible()
  })

  test('a report with many photos downloads only the two tiles at open, the others slide by slide in the viewer', async ({
    page,
    openApp,
    request,
  }, info) => {
    test.setTimeout(90_000)
    const place = `Viewer many ${info.project.name} ${Date.now()}`
    await sendReport(request, place, 12)
    await signInTo(page, openApp, REPORTER)
    await openTab(page, 'Outbox')
    const fetched: string[] = []
    // Listening starts after the outbox is open and before the card is clicked, so the count
    // covers what the viewer asks for. Only paths under /uploads/ are kept.
    page.on('request', (r) => void (new URL(r.url()).pathname.startsWith('/uploads/') && fetched.push(r.url())))
    await tab(page).locator('.report-card', { hasText: place }).click()
    const block = viewer(page).locator('.standard-block')
    await expect(block.locator('.more')).toHaveText('+ 10 more photos')
    await expect(block.locator('#standard-second img')).toBeVisible()
    // Checked once the second tile is visible: 12 photos were sent, yet only the two tiles have
    // been requested, and the other 10 appear as a number.
    expect(fetched).toHaveLength(2)
    await block.locator('#standard-second').click()
    const photos = visible(page, '.photo-viewer')
    // Slide indexes start at 0, so the second photo is index 1 and index 2 is the neighbour that
    // has to load.
    await expect(photos.locator('.slide[data-index="2"] img')).toBeVisible()
    // Opened at the second photo: the third is its neighbour, nothing further.
    expect(fetched).toHaveLength(3)
    // Each press moves one slide on and brings in the next neighbour: the first press shows index
    // 2 and loads index 3, the third shows index 4 and loads index 5.
    for (let at = 3; at <= 5; at++) {
      await photos.locator('.track').press('ArrowRight')
      await expect(photos.locator(`.slide[data-index="${at}"] img`)).toHaveCount(1)
    }
    // Indexes 0 to 5 make six downloads. The set has the same size, so no photo was requested
    // twice, not even the two already drawn as tiles.
    expect(fetched).toHaveLength(6)
    expect(new Set(fetched).size).toBe(6)
  })

  test('from the inbox: PREV and NEXT step through the loaded inbox', async ({ page, openApp, request }, info) => {
    const place = `Viewer inbox ${info.project.name} ${Date.now()}`
    const id = await sendReport(request, place, 3)
    await signInTo(page, openApp, SAFETY)
    await openTab(page, 'Inbox')
    const card = tab(page).locator('.report-card', { hasText: place })
    // Reading all the texts below does not wait for the list to fill, so the card has to be there
    // first.
    await expect(card).toBeVisible()
    const texts = await tab(page).locator('.report-card').allTextContents()
    // Other reports may stand above this one in the inbox, so its position is read rather than
    // assumed. At index 0 there is nothing before it and PREV must be absent; at index 3, say,
    // PREV must be present.
    const first = texts.findIndex((text) => text.includes(place)) === 0
    await card.click()
    await expectCommonBlock(page, id, place)
    const prev = viewer(page).locator('.stepper .prev')
    const next = viewer(page).locator('.stepper .next')
    await expect(next).toBeVisible()
    await expect(prev).toHaveCount(first ? 0 : 1)
    // This step needs at least one more report after this one in the loaded inbox.
    await next.click()
    // Waits until another report has replaced this one; from there PREV must exist, whatever the
    // starting position was.
    await expect(title(page)).not.toHaveText(`Report #${id}`)
    await expect(prev).toBeVisible()
    await expect(viewer(page).locator('.standard-block')).not.toContainText(place)
    await prev.click()
    await expect(title(page)).toHaveText(`Report #${id}`)
    await expect(viewer(page).locator('.standard-block .notes')).toHaveText('Notes: ' + place)
  })

  test('from a notification: the report it is about, with its photos', async ({ page, openApp, request }, info) => {
    const place = `Viewer notification ${info.project.name} ${Date.now()}`
    const id = await sendReport(request, place, 3)
    await signInTo(page, openApp, SAFETY)
    await openTab(page, 'Notifications')
    // The full stop after the number keeps #12 from also matching #123, and the first row is taken
    // in case several mention the report.
    await tab(page)
      .locator('.notification-row', { hasText: `#${id}.` })
      .first()
      .click()
    await expectCommonBlock(page, id, place)
    await expect(viewer(page).locator('.stepper')).toHaveCount(0)
  })

  test('a report opened before shows its saved copy and photos without a connection', async ({ page, openApp, request }, info) => {
    const place = `Viewer offline ${info.project.name} ${Date.now()}`
    const id = await sendReport(request, place, 3)
    await signInTo(page, openApp, REPORTER)
    await openTab(page, 'Outbox')
    await tab(page).locator('.report-card', { hasText: place }).click()
    // The photos must have been drawn here, while the connection still works, since the second
    // opening can only show what this one left on the device.
    await expectCommonBlock(page, id, place)
    // Both the report data and the photo files are cut off, so neither can come from the server
    // from here on.
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'))
    await page.route('**/uploads/**', (route) => route.abort('internetdisconnected'))
    await openApp()
    await openTab(page, 'Outbox')
    await tab(page).locator('.report-card', { hasText: place }).click()
    await expect(viewer(page).locator('.saved-mark')).toHaveText(/^Saved copy of /)
    // The same check as online, including the decoded tiles, so a saved text without its photos
    // would fail.
    await expectCommonBlock(page, id, place)
  })
})
