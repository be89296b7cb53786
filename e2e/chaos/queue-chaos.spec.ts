import type { BrowserContext, Page, Route } from '@playwright/test'
import { DEV_AUTH, expect, signIn, test, visible } from '../fixtures'
import { BLUE, composeWanted, messageCard, RED, storedArchives, storedPhotos, top, type ServedReport } from './helpers'

const REPORTS = Number(process.env.CHAOS_REPORTS ?? 200)
const SEED = Number(process.env.CHAOS_SEED ?? 20190305)

/** mulberry32: a small seeded generator, so every run injects the same faults. */
function seeded(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

interface Faults {
  refused: number
  serverError: number
  dropped: number
}

/** Faults on every tab of the context: refused connections, 500 answers, and answers lost after the server got the request. */
async function injectFaults(context: BrowserContext, random: () => number, faults: Faults): Promise<() => Promise<void>> {
  let on = true
  const store = async (route: Route) => {
    const roll = random()
    if (!on) return route.continue()
    if (roll < 0.2) {
      faults.refused++
      return route.abort('connectionrefused')
    }
    if (roll < 0.3) {
      faults.serverError++
      return route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"Server Error"}' })
    }
    if (roll < 0.4) {
      faults.dropped++
      await route.fetch()
      return route.abort('connectionreset')
    }
    return route.continue()
  }
  // No 500 on uploads: an upload the server answers with an error counts as finished, so a made-up one would lose a photo that never arrived.
  const upload = async (route: Route) => {
    const roll = random()
    if (!on) return route.continue()
    if (roll < 0.15) {
      faults.refused++
      return route.abort('connectionrefused')
    }
    if (roll < 0.3) {
      faults.dropped++
      await route.fetch()
      return route.abort('connectionreset')
    }
    return route.continue()
  }
  await context.route('**/api/store/report', store)
  await context.route('**/api/report/upload', upload)
  return async () => {
    on = false
    await context.unroute('**/api/store/report', store)
    await context.unroute('**/api/report/upload', upload)
  }
}

/** Waits until the sending page has settled: the store request (and its uploads) or the save has ended. */
async function settled(page: Page): Promise<'sent' | 'failed' | 'saved'> {
  const card = messageCard(page)
  await expect(card).not.toHaveText('SENDING', { timeout: 30_000 })
  await expect(top(page).locator('ion-progress-bar')).toHaveCount(0, { timeout: 30_000 })
  const text = (await card.textContent()) ?? ''
  if (text.includes('has been saved')) return 'saved'
  return text.includes('Oops') ? 'failed' : 'sent'
}

async function fetchReports(page: Page): Promise<ServedReport[]> {
  return (await (await page.request.get('/dev/reports', { headers: DEV_AUTH })).json()) as ServedReport[]
}

test('the queue loses and duplicates nothing under network faults, reloads and a second tab', async ({ page, context, openApp }) => {
  test.setTimeout(20 * 60_000)
  // One generator for the user's choices, one for the faults, so the order of requests does not shift the choices.
  const random = seeded(SEED)
  const faultRandom = seeded(SEED + 1)
  const run = `chaos${Date.now().toString(36)}`
  const marker = (i: number) => `${run}#${i}#`
  const faults: Faults = { refused: 0, serverError: 0, dropped: 0 }
  const photosOf = (i: number): string[] => (i % 10 === 0 ? [RED, BLUE] : i % 4 === 0 ? [BLUE] : i % 3 === 0 ? [RED] : [])

  await openApp()
  await signIn(page)

  // The photos as the app stores them (turned upright and encoded again): one clean report each tells their hashes.
  const reference: Record<string, string> = {}
  for (const [name, file] of [
    ['red', RED],
    ['blue', BLUE],
  ] as const) {
    await composeWanted(page, `${run}-ref-${name}`, [file])
    expect(await settled(page)).toBe('sent')
    await top(page).getByRole('button', { name: 'CONTINUE' }).click()
    const [served] = (await fetchReports(page)).filter((r) => r.description.includes(`${run}-ref-${name}`))
    reference[file] = served.photos[0].sha256
  }

  const second = await context.newPage()
  await second.goto('/?platform=android')
  await expect(visible(second, 'text=Hello,').first()).toBeVisible()
  const lift = await injectFaults(context, faultRandom, faults)

  let reloads = 0
  for (let i = 0; i < REPORTS; i++) {
    await composeWanted(page, marker(i), photosOf(i))
    let outcome = await settled(page)
    for (let retries = 0; outcome === 'failed' && retries < 2 && random() < 0.5; retries++) {
      await top(page).getByRole('button', { name: 'RETRY' }).click()
      outcome = await settled(page)
    }
    if (outcome === 'failed') {
      await top(page).getByRole('button', { name: 'Save' }).click()
      expect(await settled(page)).toBe('saved')
    }
    // Leaving publishes refresh: the queue resends under the same faults.
    await top(page).getByRole('button', { name: 'CONTINUE' }).click()
    await expect(visible(page, 'text=Hello,').first()).toBeVisible()
    if (random() < 0.08) {
      // A reload while that resend runs.
      await page.waitForTimeout(Math.floor(random() * 300))
      await openApp()
      await expect(visible(page, 'text=Hello,').first()).toBeVisible()
      reloads++
    }
    if (i % 20 === 19) {
      // The second tab starts its own resend (the home tab hands it the stored queue).
      await second.reload()
      reloads++
    }
  }

  await lift()
  for (let attempt = 0; attempt < 40 && (await storedArchives(page)) !== null; attempt++) {
    await page.evaluate(() => window.dispatchEvent(new Event('online')))
    await page.waitForTimeout(1500)
  }
  await expect.poll(() => storedArchives(page), { timeout: 30_000 }).toBeNull()

  const reports = (await fetchReports(page)).filter((r) => r.description.includes(run))
  let lost = 0
  let duplicated = 0
  let photosMissing = 0
  for (let i = 0; i < REPORTS; i++) {
    const mine = reports.filter((r) => r.description.includes(marker(i)))
    if (mine.length === 0) lost++
    if (mine.length > 1) duplicated += mine.length - 1
    const held = new Set(mine.flatMap((r) => r.photos.map((p) => p.sha256)))
    for (const file of photosOf(i)) if (!held.has(reference[file])) photosMissing++
  }
  const leftover = await storedPhotos(page)
  console.log(
    `chaos: ${REPORTS} reports, faults injected ${faults.refused + faults.serverError + faults.dropped} ` +
      `(refused ${faults.refused}, 500 ${faults.serverError}, dropped ${faults.dropped}), reloads ${reloads}; ` +
      `lost ${lost}, duplicated ${duplicated}, photos missing ${photosMissing}; photos left in the store ${leftover.length}`,
  )
  expect({ lost, duplicated, photosMissing }).toEqual({ lost: 0, duplicated: 0, photosMissing: 0 })
  expect(await storedArchives(page)).toBeNull()
})
