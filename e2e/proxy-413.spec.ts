import { writeFileSync } from 'node:fs'
import { composeWanted, expect, messageCard, openTab, serverReports, signIn, storedArchives, storedPhotos, test, top } from './fixtures'
import { makeJpeg } from './photo-files'

const unique = (name: string) => `${name}-${Date.now()}-${Math.random().toString(36).slice(2, 7)}`

// A front proxy's body limit, scaled to the fixture photo (a real one is often 1 MB).
const PROXY_LIMIT = 300_000
const NGINX_413 =
  '<html><head><title>413 Request Entity Too Large</title></head><body><center><h1>413 Request Entity Too Large</h1></center><hr><center>nginx</center></body></html>'

test('a photo a proxy refuses with an HTML 413 is not sent again by itself; its smaller copy goes once asked for', async ({
  page,
  openApp,
}, testInfo) => {
  await openApp()
  await signIn(page)
  const jpeg = await makeJpeg(page, 1100, 820, { heavy: true })
  expect(jpeg.length).toBeGreaterThan(PROXY_LIMIT)
  const file = testInfo.outputPath('large.jpg')
  writeFileSync(file, jpeg)
  const sizes: number[] = []
  await page.route('**/api/report/upload', (route) => {
    const size = route.request().postDataBuffer()?.length ?? 0
    sizes.push(size)
    return size > PROXY_LIMIT ? route.fulfill({ status: 413, contentType: 'text/html', body: NGINX_413 }) : route.continue()
  })
  const marker = unique('proxy-413')
  await composeWanted(page, marker, [file])
  await expect(messageCard(page)).toContainText('The server refused 1 photo')
  await top(page).getByRole('button', { name: 'CONTINUE' }).click()
  await expect(page.locator('ion-toast').filter({ hasText: '1 remaining' }).first()).toBeVisible()
  await openTab(page, 'Queue')
  const card = top(page).locator('.queue-card')
  await expect(card.locator('.refused')).toContainText('Photo refused: The photo is too large for the server.')
  // Refreshes do not upload it again.
  expect(sizes.filter((size) => size > PROXY_LIMIT)).toHaveLength(1)

  await card.getByRole('button', { name: 'SMALLER COPY' }).click()
  await expect(top(page).locator('.queue-page')).toContainText('You have no saved/unsent reports.')
  await expect.poll(() => storedArchives(page)).toBeNull()
  const [report] = await serverReports(page.request, marker)
  expect(report.photos).toHaveLength(1)
  expect(sizes.filter((size) => size > PROXY_LIMIT)).toHaveLength(1)
  await expect.poll(() => storedPhotos(page)).toEqual([])
})
