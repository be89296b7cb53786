// The photo viewer opened 90 times over two 12-megapixel photos: how much the renderer's memory grows from the first
// opening to the last, against a budget of 50 MB (what stays after each opening must be given back).
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { CDPSession, Locator, Page } from 'playwright-core'
import { makeJpegSource, withOrientation } from '../e2e/photo-files'
import type { Bench, BenchLine } from './types'

/**
 * Spread into the skipped result and the measured one alike, so both carry the same name. The 90
 * and the 50 in the text are written out by hand: they have to change together with OPENINGS and
 * BUDGET_MB.
 */
const FIGURE = { name: 'viewer opened 90 times, two 12 MP photos: renderer memory growth vs 50 MB', unit: 'MB' }
const OPENINGS = 90
const BUDGET_MB = 50
/**
 * In milliseconds. The wait inside the page gives up 5 seconds earlier, at 55 s, and needs that
 * limit of its own because `page.evaluate` has none.
 */
const STEP_TIMEOUT = 60_000
const EMAIL = 'reporter@zantho.example'
const PASSWORD = process.env.ZANTHO_DEMO_PASSWORD ?? 'zantho-demo'

const top = (page: Page): Locator => page.locator('.stack-page:not(.covered)').last()

// Both photos drawn: every slide's picture loaded with real pixels.
const PHOTOS_SHOWN = `new Promise((resolve, reject) => {
  const started = performance.now()
  const tick = () => {
    const images = [...document.querySelectorAll('.stack-page:not(.covered) .slide img')]
    if (images.length === 2 && images.every((img) => img.complete && img.naturalWidth > 0)) return resolve(images.map((img) => img.naturalWidth))
    if (performance.now() - started > ${STEP_TIMEOUT - 5000}) return reject(new Error('the viewer did not show both photos'))
    requestAnimationFrame(tick)
  }
  tick()
})`

/** Resident memory of every renderer process of the browser, in MB (Linux /proc). */
async function rendererMemory(browserCdp: CDPSession): Promise<number> {
  const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> }
  let kib = 0
  for (const process of processInfo.filter((info) => info.type === 'renderer')) {
    const status = readFileSync(`/proc/${process.id}/status`, 'utf8')
    // VmRSS is given in KiB, and a status text without that line adds 0. The sum covers all
    // renderers of the shared browser, not this page's alone: 204800 KiB in total comes back as
    // 200 MB.
    kib += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0)
  }
  return kib / 1024
}

/**
 * Starts and ends on the form with the two photos, so it can be called again at once. The last
 * wait makes sure the form is back before the next opening or a memory reading.
 */
async function openViewer(page: Page): Promise<void> {
  await top(page).locator('.photo-count a', { hasText: 'view' }).click()
  await page.evaluate(PHOTOS_SHOWN)
  await top(page).locator('.custom-toolbar .back-button').click()
  await top(page).getByRole('button', { name: 'Choose from Gallery' }).waitFor({ timeout: STEP_TIMEOUT })
}

const viewerMemory: Bench = async ({ browser, appURL, outDir }) => {
  if (process.platform !== 'linux') return [{ ...FIGURE, notMeasured: 'reads renderer memory from /proc (Linux only)' }]
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, serviceWorkers: 'block' })
  try {
    const page = await context.newPage()
    const browserCdp = await browser.newBrowserCDPSession()
    const cdp = await context.newCDPSession(page)
    await page.goto(`${appURL}/?platform=android`)
    await page.getByPlaceholder('email').fill(EMAIL)
    await page.getByPlaceholder('password').fill(PASSWORD)
    await page.getByRole('button', { name: 'LOGIN' }).click()
    await page.getByText('Hello,').locator('visible=true').first().waitFor({ timeout: STEP_TIMEOUT })
    const camera = Buffer.from((await page.evaluate(makeJpegSource(4000, 3000, true))) as string, 'base64')
    const file = join(outDir, 'viewer-12mp-portrait.jpg')
    writeFileSync(file, withOrientation(camera, 6))

    await top(page).getByRole('button', { name: 'Wanted Occurrence', exact: true }).click()
    // The same file is chosen twice, one at a time. Waiting for the new count with nothing pending
    // keeps the second choice from starting while the first photo is still being worked on.
    for (const count of [1, 2]) {
      const chooser = page.waitForEvent('filechooser', { timeout: STEP_TIMEOUT })
      await top(page).getByRole('button', { name: 'Choose from Gallery' }).click()
      await (await chooser).setFiles(file)
      await top(page)
        .locator(`.photo-count[data-pending="0"]`, { hasText: `${count} images selected` })
        .waitFor({ timeout: STEP_TIMEOUT })
    }
    // Garbage is collected first, so that the reading shows what is still held and not what merely
    // has not been freed yet.
    const settled = async () => {
      await cdp.send('HeapProfiler.collectGarbage')
      await page.waitForTimeout(500)
      return rendererMemory(browserCdp)
    }
    await openViewer(page)
    // Read after one full opening, so the one-time cost of showing the viewer does not count as
    // growth.
    const first = await settled()
    const samples = [first]
    for (let opening = 2; opening <= OPENINGS; opening++) {
      await openViewer(page)
      // Readings after openings 10, 20 and so on to 90 make ten samples with the first. OPENINGS
      // has to stay a multiple of 10, or the last sample would miss the final openings.
      if (opening % 10 === 0) samples.push(await settled())
    }
    const last = samples[samples.length - 1]
    // Shrinking memory counts as 0. Going from 310 to 335 MB gives a value of 25, which is half
    // the budget and within the goal of 1.
    const line: BenchLine = {
      ...FIGURE,
      value: Math.max(0, last - first),
      baseline: BUDGET_MB,
      goal: 1,
      samples: { value: samples, baseline: [] },
    }
    return [line]
  } finally {
    await context.close()
  }
}

export default viewerMemory
