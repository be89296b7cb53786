import {
  BLUE,
  composeWanted,
  expect,
  messageCard,
  openTab,
  RED,
  serverReports,
  signIn,
  storedArchives,
  storedPhotos,
  test,
  top,
  visible,
} from './fixtures'

const unique = (name: string) => `${name}-${Date.now()}-${Math.random().toString(36).slice(2, 7)}`

test.beforeEach(async ({ page, openApp }) => {
  await openApp()
  await signIn(page)
})

test('a report saved while the server is unreachable waits in the queue, then drains when the connection returns', async ({
  page,
  request,
}) => {
  const marker = unique('queue-drain')
  await page.route('**/api/store/report', (route) => route.abort('connectionrefused'))
  await composeWanted(page, marker, [RED])
  await expect(messageCard(page)).toContainText('Oops!')
  await top(page).getByRole('button', { name: 'Save' }).click()
  await expect(messageCard(page)).toHaveText('Your report has been saved. You may then retry sending it later.')
  await top(page).getByRole('button', { name: 'CONTINUE' }).click()
  // Leaving publishes refresh: the queue tries at once and keeps the report.
  await expect(visible(page, 'ion-toast').first()).toContainText('Sending 1 reports from Queue. 1 remaining.')

  await openTab(page, 'Queue')
  const card = top(page).locator('.queue-card')
  await expect(card).toHaveCount(1)
  await expect(card.locator('.nature')).toHaveText(/.+/)
  await expect(card.locator('.date')).toHaveText(/^[A-Z][a-z]+ \d{1,2}, \d{4} \| \d{1,2}:\d{2} (AM|PM)$/)
  expect(await serverReports(request, marker)).toHaveLength(0)

  await page.unroute('**/api/store/report')
  await page.evaluate(() => window.dispatchEvent(new Event('online')))
  await expect(visible(page, 'ion-toast').filter({ hasText: '0 remaining' }).first()).toContainText(
    'Sending 1 reports from Queue. 0 remaining.',
  )
  await expect(top(page).locator('.queue-page')).toContainText('You have no saved/unsent reports.')
  await expect.poll(() => storedArchives(page)).toBeNull()
  const reports = await serverReports(request, marker)
  expect(reports).toHaveLength(1)
  expect(reports[0].photos).toHaveLength(1)
  // The entry leaves first, its photos after it: a cut in between leaves a photo the next start sweeps, never an entry without it.
  await expect.poll(() => storedPhotos(page)).toEqual([])
})

test('a queued report survives a reload with its photos, and the next start sends it', async ({ page, request, openApp }) => {
  const marker = unique('queue-reload')
  await page.route('**/api/store/report', (route) => route.abort('connectionrefused'))
  await composeWanted(page, marker, [RED, BLUE])
  await top(page).getByRole('button', { name: 'Save' }).click()
  await expect(messageCard(page)).toContainText('Your report has been saved.')

  await openApp()
  await expect(visible(page, 'text=Hello,').first()).toBeVisible()
  await openTab(page, 'Queue')
  await expect(top(page).locator('.queue-card')).toHaveCount(1)
  const [entry] = JSON.parse((await storedArchives(page)) ?? '[]') as Array<{ dsc: string; photos: string[] }>
  expect(entry.dsc).toContain(marker)
  expect(entry.photos).toHaveLength(2)
  expect((await storedPhotos(page)).sort()).toEqual([...entry.photos].sort())

  await page.unroute('**/api/store/report')
  await openApp()
  await expect.poll(() => storedArchives(page), { timeout: 15_000 }).toBeNull()
  const reports = await serverReports(request, marker)
  expect(reports).toHaveLength(1)
  expect(reports[0].photos).toHaveLength(2)
})

test('a pull on the Draft tab sends the queue again', async ({ page, request }) => {
  const marker = unique('queue-pull')
  await page.route('**/api/store/report', (route) => route.abort('connectionrefused'))
  await composeWanted(page, marker)
  await top(page).getByRole('button', { name: 'Save' }).click()
  await top(page).getByRole('button', { name: 'CONTINUE' }).click()
  await openTab(page, 'Queue')
  await expect(top(page).locator('.queue-card')).toHaveCount(1)
  await page.unroute('**/api/store/report')

  // Synthetic touch drags do not start Ionic's refresher gesture in headless Chromium, so the refresher's own event is sent:
  // it shows that the tab hears "ionRefresh" (Vue's @ionRefresh would listen to "ion-refresh") and ends the pull.
  const refresher = top(page).locator('[data-tab="Draft"] ion-refresher')
  await refresher.evaluate((element) => {
    element.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true }))
  })
  await expect(visible(page, 'ion-toast').filter({ hasText: '0 remaining' }).first()).toContainText(
    'Sending 1 reports from Queue. 0 remaining.',
  )
  await expect(top(page).locator('.queue-page')).toContainText('You have no saved/unsent reports.')
  expect(await serverReports(request, marker)).toHaveLength(1)
})

test('a long queue: the Draft tab scrolls through every entry, drawn from the first in a few frames, and only the first screen while hidden', async ({
  page,
  openApp,
}) => {
  const count = 150
  await page.route('**/api/store/report', (route) => route.abort('connectionrefused'))
  // Stored as a saved report is stored: `archives` as JSON text, entries of the signed-in user, oldest first.
  await page.evaluate(async (count) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('zantho')
      open.onsuccess = () => resolve(open.result)
      open.onerror = () => reject(open.error)
    })
    const kv = (mode: IDBTransactionMode) => db.transaction('kv', mode).objectStore('kv')
    const user = await new Promise<{ id: number }>((resolve) => {
      const get = kv('readonly').get('user')
      get.onsuccess = () => resolve(JSON.parse(String(get.result)) as { id: number })
    })
    const entries = Array.from({ length: count }, (_, i) => ({
      usr: user.id,
      dsc: `long queue ${i}`,
      loc: [1, 0],
      ext: { coordinates: null, description: 'long queue' },
      nat: 1,
      typ: i % 3,
      dtl: '',
      date: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
      tid: `l${String(i).padStart(4, '0')}`,
    }))
    await new Promise<void>((resolve, reject) => {
      const put = kv('readwrite').put(JSON.stringify(entries), 'archives')
      put.onsuccess = () => resolve()
      put.onerror = () => reject(put.error)
    })
  }, count)
  await openApp()
  await expect(visible(page, 'ion-toast').first()).toContainText(`Sending ${count} reports from Queue. ${count} remaining.`)
  await openTab(page, 'Queue')

  const tab = top(page).locator('[data-tab="Draft"]')
  const drawn = () => tab.locator('.queue-card').evaluateAll((cards) => cards.map((card) => (card as HTMLElement).dataset.tid ?? ''))
  const content = tab.locator('ion-content')
  /** The drawn cards are the queue's first entries, in its order. */
  const inOrder = async () => {
    const tids = await drawn()
    expect(tids).toEqual(tids.map((_, i) => `l${String(i).padStart(4, '0')}`))
    return tids.length
  }
  await expect(tab.locator('[data-tid="l0000"]')).toBeInViewport()
  await inOrder()
  // On screen, the rest follows within a few frames.
  await expect(tab.locator('.queue-card')).toHaveCount(count)
  await inOrder()

  // Scrolled to the end: the last entry is on screen.
  await expect(async () => {
    await content.evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0))
    await expect(tab.locator(`[data-tid="l${String(count - 1).padStart(4, '0')}"]`)).toBeInViewport({ timeout: 500 })
  }).toPass()
  // Halfway, the cards around the middle; back at the top, the first again.
  await content.evaluate(async (el) => {
    const scroller = await (el as HTMLIonContentElement).getScrollElement()
    scroller.scrollTop = scroller.scrollHeight / 2
  })
  await expect(tab.locator(`[data-tid="l${String(count / 2).padStart(4, '0')}"]`)).toBeInViewport()
  await content.evaluate((el) => (el as HTMLIonContentElement).scrollToTop(0))
  await expect(tab.locator('[data-tid="l0000"]')).toBeInViewport()
  // Hidden, the tab keeps only its first screen drawn, so showing it again lays out no more than that.
  await openTab(page, 'Home')
  await expect.poll(inOrder).toBeLessThan(count / 3)
  await openTab(page, 'Queue')
  await expect(tab.locator('.queue-card')).toHaveCount(count)
  await inOrder()
})
