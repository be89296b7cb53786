/*
 * Drives the inbox, outbox and notifications tabs by finger, keyboard and filter button, and
 * checks paging, filtering, reloads, saved copies and focus. Each test signs in with an account
 * chosen for what its lists hold, opens a tab and works inside the tab on screen. The server is
 * shared and its lists grow during a run, so exact counts are kept to a first page, an empty list
 * or a number worked out from an answer; elsewhere a lower bound is used. Where a test needs the
 * answer to an action, the wait is set up before the action, since an answer that had already come
 * would be missed.
 */
import { expect, test, visible } from './fixtures'
import {
  INVESTIGATOR,
  lastBadge,
  MANAGER,
  OWNER,
  REPORTER,
  openTab,
  pullDown,
  recordBadge,
  SAFETY,
  scrollToListEnd,
  sendReport,
  swipeUp,
  signInTo,
  tab,
} from './lists-helpers'

/**
 * A locator is looked up again at each use, so the same call follows the list as pages are added
 * and means another list once another tab is opened.
 */
const cards = (page: import('@playwright/test').Page) => tab(page).locator('.report-card')

/**
 * The part of the notifications answer that the badge test compares: the rows of the page, and the
 * unread total that the badge must end up showing.
 */
interface NotificationsAnswer {
  notifications: Array<{ notification: number; isRead: boolean }>
  unreads: number
}

/** A phone on which the first page runs past the screen: further pages wait for the end of the scroll. */
const SHORT_PHONE = { width: 390, height: 664 }

test.describe('report lists', () => {
  test.use({ viewport: SHORT_PHONE })

  test('the inbox shows ten cards, more at the end of the scroll, then the end text', async ({ page, openApp }) => {
    await signInTo(page, openApp, SAFETY)
    await openTab(page, 'Inbox')
    await expect(cards(page)).toHaveCount(10)
    await expect(tab(page).getByText('-- end --')).toHaveCount(0)
    // The seeded company has 14 reports for the safety officer; other tests send more, hundreds by the end of a run.
    await scrollToListEnd(page)
    expect(await cards(page).count()).toBeGreaterThanOrEqual(14)
  })

  test('swiping up with a finger to the end of the list loads the next page', async ({ page, openApp }) => {
    await signInTo(page, openApp, SAFETY)
    await openTab(page, 'Inbox')
    await expect(cards(page)).toHaveCount(10)
    // One swipe may stop short of the end, so the swipe and the count are repeated together; each
    // new swipe goes on from where the last one left the list.
    await expect(async () => {
      await swipeUp(page)
      // More than the first page only comes through the end-of-scroll.
      expect(await cards(page).count()).toBeGreaterThan(10)
    }).toPass()
  })

  test('the filter narrows the inbox to a kind or to urgent reports, with its mark in the heading', async ({ page, openApp }) => {
    await signInTo(page, openApp, SAFETY)
    await openTab(page, 'Inbox')
    // The unfiltered first page has to be in before a filter is chosen, so that its late arrival
    // can't be mixed up with the filtered one.
    await expect(cards(page)).toHaveCount(10)
    // Other runs send reports to this inbox meanwhile: wait for the filtered page itself, not for its end.
    const choose = async (filter: string) => {
      // The closing `$` matters: without a filter the address must end at "received", so a
      // filtered request does not satisfy the wait for "none".
      const query = filter === 'none' ? /\/received$/ : new RegExp(`/received\\?type=${filter}$`)
      const answered = page.waitForResponse((r) => query.test(r.url()))
      await tab(page).locator('.fab-main').click()
      await tab(page).locator(`[data-filter="${filter}"]`).click()
      // The answer alone does not mean the rows are drawn; the spinner's absence is awaited as
      // well, because the strip colours below are read once, without a retry.
      await answered
      await expect(tab(page).locator('.list-spinner')).toHaveCount(0)
    }
    await choose('0')
    await expect(tab(page).locator('.filter-mark')).toHaveAttribute('data-mark', 'circle')
    await expect(tab(page).locator('.filter-mark')).toHaveCSS('color', 'rgb(92, 184, 92)')
    const strips = await tab(page)
      .locator('.report-card .strip')
      .evaluateAll((els) => els.map((el) => getComputedStyle(el).backgroundColor))
    expect(strips.length).toBeGreaterThan(0)
    // The set folds equal colours together: ten green strips become one entry, while a single
    // strip of another kind adds a second and fails the comparison.
    expect(new Set(strips)).toEqual(new Set(['rgb(92, 184, 92)']))
    await choose('3')
    await expect(tab(page).locator('.filter-mark')).toHaveAttribute('data-mark', 'bell')
    await expect(tab(page).locator('.filter-mark')).toHaveCSS('color', 'rgb(217, 83, 79)')
    await choose('none')
    await expect(tab(page).locator('.filter-mark')).toHaveCount(0)
    await expect(cards(page)).toHaveCount(10)
  })

  test('empty lists say so, with the filter word in its named colour', async ({ page, openApp }) => {
    await signInTo(page, openApp, INVESTIGATOR)
    await openTab(page, 'Outbox')
    await expect(tab(page).locator('.empty-text')).toHaveText('You have not sent any reports yet.')
    await tab(page).locator('.fab-main').click()
    // The outbox offers no urgent filter; the inbox further down does, and is used for that text.
    await expect(tab(page).locator('[data-filter="3"]')).toHaveCount(0)
    await tab(page).locator('[data-filter="0"]').click()
    await expect(tab(page).locator('.empty-text')).toHaveText('You have not sent any Wanted reports yet.')
    // This is the CSS colour named green, not the softer green (92, 184, 92) of the filter mark
    // and the card strips.
    await expect(tab(page).locator('.filter-word')).toHaveCSS('color', 'rgb(0, 128, 0)')
    await openTab(page, 'Inbox')
    await tab(page).locator('.fab-main').click()
    await tab(page).locator('[data-filter="3"]').click()
    await expect(tab(page).locator('.empty-text')).toHaveText('You have no received Urgent reports.')
    await expect(tab(page).locator('.filter-word')).toHaveCSS('color', 'rgb(0, 0, 255)')
  })

  test('a pull with a finger reloads the list', async ({ page, openApp }) => {
    await signInTo(page, openApp, SAFETY)
    await openTab(page, 'Outbox')
    await expect(tab(page).locator('.empty-text')).toBeVisible()
    // The empty text was awaited first, so the list's opening load is over and this catches the
    // request of the pull. The pattern ends at "sent", so only a request without a query counts.
    const reload = page.waitForRequest((r) => /\/api\/fetch\/\d+\/sent$/.test(r.url()), { timeout: 8000 })
    await pullDown(page)
    await reload
    await expect(tab(page).locator('.empty-text')).toBeVisible()
  })

  test('an opened notification lowers the badge and is read after the reload', async ({ page, openApp, look }) => {
    // The recorder is an init script, which takes effect at the next page load, so it has to come
    // before the sign-in opens the app.
    await recordBadge(page)
    // Each call starts a new wait for the next such answer. Comparing the path alone lets a query
    // string through.
    const notifications = () => page.waitForResponse((r) => /\/notifications$/.test(new URL(r.url()).pathname))
    // The lists load their first pages as soon as the home tab is drawn, which may be before the sign-in returns.
    const loaded = notifications()
    // One account per look: the two runs share the server and would read each other's notifications.
    await signInTo(page, openApp, look === 'android' ? OWNER : MANAGER)
    await openTab(page, 'Notifications')
    const first = (await (await loaded).json()) as NotificationsAnswer
    const unread = tab(page).locator('.notification-row.unread')
    await expect(unread.first()).toBeVisible()
    const before = await unread.count()
    const badge = await lastBadge(page)
    // A lower bound, because the badge may also count unread notifications that have no row on
    // screen yet.
    expect(badge).toBeGreaterThanOrEqual(before)
    // Remembers the first unread notification by its number, since the row clicked below is the
    // first unread one and its position may shift when others arrive.
    const opened = first.notifications.find((item) => !item.isRead)?.notification
    const reloaded = notifications()
    await unread.first().click()
    await expect(visible(page, '.report-viewer .standard-block')).toBeVisible()
    const answer = (await (await reloaded).json()) as NotificationsAnswer
    expect(answer.notifications.find((item) => item.notification === opened)?.isRead).toBe(true)
    // Other tests' reports may notify this account meanwhile: those arrive unread, at the top.
    const known = new Set(first.notifications.map((item) => item.notification))
    // Counts only rows that are both new and unread. With 5 unread before, one opened and 2
    // arrived, the answer must say 5 - 1 + 2 = 6.
    const arrived = answer.notifications.filter((item) => !known.has(item.notification) && !item.isRead).length
    expect(answer.unreads).toBe(first.unreads - 1 + arrived)
    await expect.poll(() => lastBadge(page)).toBe(answer.unreads)
    await visible(page, '.report-viewer .back-button').click()
    // The list shows the page it reloaded.
    await expect(unread).toHaveCount(answer.notifications.filter((item) => !item.isRead).length)
  })

  test('a cold start without a connection shows the saved lists, marked as saved copies', async ({ page, openApp }) => {
    await signInTo(page, openApp, SAFETY)
    await openTab(page, 'Inbox')
    await expect(cards(page)).toHaveCount(10)
    await openTab(page, 'Notifications')
    // Both lists have to be seen filled while online, since the offline start below can only show
    // what was loaded before.
    await expect(tab(page).locator('.notification-row').first()).toBeVisible()
    // Only API calls are cut off; the page and its scripts still load, so the app can start and
    // fall back on its copies.
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'))
    await openApp()
    await openTab(page, 'Inbox')
    // Matches a text such as "Saved copy of June 3, 2024 | 9:05 AM".
    await expect(tab(page).locator('.saved-mark')).toHaveText(/^Saved copy of \w+ \d+, \d{4} \| \d+:\d\d [AP]M$/)
    await expect(cards(page)).toHaveCount(10)
    await openTab(page, 'Notifications')
    await expect(tab(page).locator('.saved-mark')).toBeVisible()
    await expect(tab(page).locator('.notification-row').first()).toBeVisible()
    // With the connection back, a reload replaces the copy.
    await page.unroute('**/api/**')
    await pullDown(page)
    await expect(tab(page).locator('.saved-mark')).toHaveCount(0)
  })

  test('sign-out leaves no saved list, report or photo on the phone', async ({ page, openApp, request, look }, info) => {
    // Project name and time make the place unique, so a repeat or a parallel run finds its own
    // card.
    const place = `Signed out ${info.project.name} ${Date.now()}`
    await sendReport(request, place, 1)
    await signInTo(page, openApp, SAFETY)
    await openTab(page, 'Inbox')
    await tab(page).locator('.report-card', { hasText: place }).click()
    await expect(visible(page, '.report-viewer #standard-first img')).toBeVisible()
    // Reads the browser's storage directly instead of trusting the screen, and runs both before
    // and after sign-out so that the two results compare like with like.
    const kept = () =>
      page.evaluate(async () => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open('zantho-copies')
          open.onsuccess = () => resolve(open.result)
          open.onerror = () => reject(open.error)
        })
        // A key that is not stored gives undefined rather than an error, which is why the result
        // below is compared with undefined.
        const read = (key: string) =>
          new Promise<unknown>((resolve) => {
            const get = db.transaction('kv').objectStore('kv').get(key)
            get.onsuccess = () => resolve(get.result)
          })
        // Asks whether the cache exists first, because opening it would create it.
        const photos = (await caches.has('zantho-photos')) ? (await (await caches.open('zantho-photos')).keys()).length : 0
        return { lists: (await read('saved.lists')) !== undefined, reports: (await read('saved.reports')) !== undefined, photos }
      })
    // Polled because the copies may be written after the photo is already visible. The one photo
    // is the one sent above; this also proves there was something to remove.
    await expect.poll(kept).toEqual({ lists: true, reports: true, photos: 1 })
    await visible(page, '.report-viewer .back-button').click()
    await visible(page, '.main-page .menu-button').click()
    await visible(page, 'ion-menu.show-menu').getByText('Logout', { exact: true }).click()
    // On Android the app closes; a browser tab that the script opened may close too.
    if (look === 'android' && page.isClosed()) return
    await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible()
    await expect.poll(kept).toEqual({ lists: false, reports: false, photos: 0 })
  })
})

test.describe('lists on larger screens', () => {
  // The viewport is set per describe block, so the loop makes one block for each size.
  for (const size of [
    { name: 'a large phone', width: 430, height: 932 },
    { name: 'a tablet', width: 820, height: 1180 },
  ]) {
    test.describe(size.name, () => {
      test.use({ viewport: { width: size.width, height: size.height } })

      // Regression: ten rows fitted the screen, nothing scrolled, and the end-of-scroll never asked for more.
      // The reporter sent every seeded report: more than one page.
      test('pages load until the list fills the screen or ends, without a scroll', async ({ page, openApp }) => {
        await signInTo(page, openApp, REPORTER)
        await openTab(page, 'Outbox')
        await expect.poll(() => cards(page).count()).toBeGreaterThan(10)
        const scroller = tab(page).locator('ion-content')
        await expect
          .poll(async () => {
            // A list that has ended may stay shorter than the screen, so it passes whatever its
            // height; only a short list with more to come keeps the poll waiting.
            if (await tab(page).getByText('-- end --').isVisible()) return 'ended'
            const { scrollHeight, clientHeight } = await scroller.evaluate(async (el) => {
              // Ionic scrolls an element inside `ion-content`, so the heights have to be taken
              // from that one.
              const inner = await (el as HTMLIonContentElement).getScrollElement()
              return { scrollHeight: inner.scrollHeight, clientHeight: inner.clientHeight }
            })
            return scrollHeight > clientHeight ? 'fills the screen' : 'short'
          })
          .not.toBe('short')
      })
    })
  }
})

test.describe('lists by keyboard and screen reader', () => {
  test.use({ viewport: SHORT_PHONE })
  // Gives the index of the focused row, or -1 when the focus is anywhere else.
  const focusedCard = (page: import('@playwright/test').Page) =>
    cards(page).evaluateAll((els) => els.findIndex((el) => el === document.activeElement))

  test('Tab alone reaches the rows of later pages', async ({ page, openApp }) => {
    await signInTo(page, openApp, SAFETY)
    await openTab(page, 'Inbox')
    await expect(cards(page)).toHaveCount(10)
    await cards(page).first().focus()
    // The seeded inbox holds 14 reports: the walk passes the first page's last row.
    for (let presses = 0; (await focusedCard(page)) < 11; presses++) {
      // Row index 11 is the twelfth row, beyond the first page of ten. Starting from index 0 takes
      // 11 presses at one stop per row, so 20 leaves some room and still ends a stuck walk.
      expect(presses, 'Tab left the list before the next page came').toBeLessThan(20)
      expect(await focusedCard(page), 'the focus is on a row').toBeGreaterThanOrEqual(0)
      await page.keyboard.press('Tab')
      // A page being loaded must be in before the next press, or Tab could leave the list past its
      // last row.
      await expect(tab(page).locator('.list-spinner')).toHaveCount(0)
    }
  })

  test('leaving the viewer gives the focus back to the row that opened it', async ({ page, openApp }) => {
    await signInTo(page, openApp, SAFETY)
    await openTab(page, 'Inbox')
    // The third row, so that focus merely falling on the top of the list would not pass.
    const row = cards(page).nth(2)
    await row.focus()
    await page.keyboard.press('Enter')
    await expect(visible(page, '.report-viewer .standard-block')).toBeVisible()
    await visible(page, '.report-viewer .back-button').click()
    await expect(row).toBeFocused()
  })

  test('the filter applied is named in the heading and pressed in the filter button', async ({ page, openApp }) => {
    await signInTo(page, openApp, SAFETY)
    await openTab(page, 'Inbox')
    await expect(cards(page)).toHaveCount(10)
    // Names match by substring unless `exact` is set, so a longer name containing this word would
    // be found too.
    const filter = tab(page).getByRole('button', { name: 'Filter', exact: true })
    await expect(filter).toHaveAttribute('aria-expanded', 'false')
    await filter.click()
    await expect(filter).toHaveAttribute('aria-expanded', 'true')
    const unwanted = tab(page).getByRole('button', { name: 'Unwanted', exact: true })
    await expect(unwanted).toHaveAttribute('aria-pressed', 'false')
    // Without a filter, "All reports" is the pressed choice; after the choice below, the two
    // buttons must have swapped states.
    await expect(tab(page).getByRole('button', { name: 'All reports', exact: true })).toHaveAttribute('aria-pressed', 'true')
    // Each small button's name is drawn beside it.
    await expect(tab(page).locator('.fab-label', { hasText: 'Unwanted' })).toBeVisible()
    await unwanted.click()
    await expect(tab(page).getByRole('heading', { name: 'Inbox, Unwanted' })).toBeVisible()
    // A choice closes the filter button; open again, it shows the choice pressed.
    await expect(filter).toHaveAttribute('aria-expanded', 'false')
    await filter.click()
    await expect(unwanted).toHaveAttribute('aria-pressed', 'true')
    await expect(tab(page).getByRole('button', { name: 'All reports', exact: true })).toHaveAttribute('aria-pressed', 'false')
  })
})
