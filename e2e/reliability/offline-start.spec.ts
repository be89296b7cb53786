import { devices } from '@playwright/test'
import { composeWanted, expect, messageCard, RED, serverReports, signIn, storedArchives, test, top, visible } from '../fixtures'
import { collectPageErrors } from './helpers'

// A cold start with no connection at all: the app comes from the service worker's cache, which the
// other tests block. Its own context allows the worker.
test('a cold start offline with a stored sign-in composes, queues a report with its photo, and sends it once back online', async ({
  browser,
  look,
  request,
}, info) => {
  test.setTimeout(120_000)
  const device = look === 'android' ? devices['Pixel 7'] : devices['iPhone 14']
  const context = await browser.newContext({ ...device, baseURL: info.project.use.baseURL, serviceWorkers: 'allow' })
  try {
    const first = await context.newPage()
    await first.goto(`/?platform=${look}`)
    await signIn(first)
    // The app registers its worker a few seconds after the first screen; wait until it controls the page's origin.
    await expect
      .poll(() => first.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none'), {
        timeout: 30_000,
      })
      .toBe('activated')
    await first.close()

    await context.setOffline(true)
    const page = await context.newPage()
    const errors = collectPageErrors(page)
    await page.goto(`/?platform=${look}`)
    await expect(visible(page, 'text=Hello,').first()).toBeVisible()

    const marker = `offline-start-${look}-${Date.now()}`
    await composeWanted(page, marker, [RED])
    await expect(messageCard(page)).toContainText('Oops!')
    await top(page).getByRole('button', { name: 'Save' }).click()
    await top(page).getByRole('button', { name: 'CONTINUE' }).click()
    await expect(visible(page, 'text=Hello,').first()).toBeVisible()
    expect(await storedArchives(page)).toContain(marker)
    expect(await serverReports(request, marker)).toHaveLength(0)

    // Back online: the queue sends by itself, once, with the photo.
    await context.setOffline(false)
    await expect.poll(async () => (await serverReports(request, marker)).length, { timeout: 30_000 }).toBe(1)
    const [report] = await serverReports(request, marker)
    await expect.poll(async () => (await serverReports(request, marker))[0]?.photos.length, { timeout: 15_000 }).toBe(1)
    await expect.poll(() => storedArchives(page), { timeout: 15_000 }).toBeNull()
    expect(report.tid).toMatch(/^[0-9a-z]{5}$/)
    expect(await serverReports(request, marker)).toHaveLength(1)
    expect(errors).toEqual([])
  } finally {
    await context.close()
  }
})
