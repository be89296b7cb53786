/*
 * Sends three heavy photos over a throttled uplink and waits for the page to report success, then
 * checks that the server holds all three and that no archive is left on the phone. The link is
 * slowed only after sign-in and after the photos are made, so the long wait is spent on the report
 * itself.
 */
import { writeFileSync } from 'node:fs'
import { composeWanted, expect, messageCard, serverReports, signIn, storedArchives, test } from './fixtures'
import { makeJpeg } from './photo-files'

const unique = (name: string) => `${name}-${Date.now()}-${Math.random().toString(36).slice(2, 7)}`

// The rate the upload limits were once sized for: three photos sharing it each take over a minute.
const RATE = 25_000

test('three phone-sized photos on a 25 kB/s uplink all arrive, and the page says so only when they have', async ({
  page,
  openApp,
  look,
}, testInfo) => {
  test.skip(look !== 'android', 'one look is enough for a link minutes long')
  test.setTimeout(240_000)
  await openApp()
  await signIn(page)
  const files: string[] = []
  for (const [n, [width, height]] of [
    [1100, 820],
    [1180, 880],
    [1600, 1200],
  ].entries()) {
    const jpeg = await makeJpeg(page, width, height, { heavy: true })
    // The bounds fix the load: three files of 500,000 to 700,000 bytes, sent unchanged, need 60 to
    // 84 seconds at 25,000 bytes per second.
    expect(jpeg.length, `photo ${n} weighs what a phone's does`).toBeGreaterThan(500_000)
    expect(jpeg.length).toBeLessThan(700_000)
    const file = testInfo.outputPath(`slow-${n}.jpg`)
    writeFileSync(file, jpeg)
    files.push(file)
  }
  const marker = unique('slow-link')
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  // The uplink is the narrow part; the app's own code loads at a modest rate meanwhile.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 2 * RATE, uploadThroughput: RATE })
  await composeWanted(page, marker, files)
  // The 200 seconds allowed here must stay below the test's 240, which also cover sign-in and
  // making the photos.
  await expect(messageCard(page)).toContainText('Your report has been sent', { timeout: 200_000 })
  await expect(messageCard(page)).not.toContainText('still to follow')
  const [report] = await serverReports(page.request, marker)
  expect(report.photos).toHaveLength(3)
  expect(await storedArchives(page)).toBeNull()
})
