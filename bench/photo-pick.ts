// Picking a 12-megapixel photo: time from the file chosen to the count line, against storing the same bytes in IndexedDB alone.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { median, type Bench, type BenchLine } from './types'

const FIGURE = { name: 'photo pick: file chosen → count line', unit: 'ms' }
// The path holds the store's write, the orientation probe's read of the file and one render: a few
// IndexedDB writes' worth. Decoding 12 MP on the main thread would be tens of times the baseline.
const GOAL = 4
const STEP_TIMEOUT = 30_000
const EMAIL = 'reporter@zantho.example'
const PASSWORD = process.env.ZANTHO_DEMO_PASSWORD ?? 'zantho-demo'

// Page scripts are plain source: tsx would add helpers to a serialised function.
const MAKE_JPEG = `(async () => {
  const canvas = document.createElement('canvas')
  canvas.width = 4000
  canvas.height = 3000
  const g = canvas.getContext('2d')
  const gradient = g.createLinearGradient(0, 0, 4000, 3000)
  gradient.addColorStop(0, '#3a6'); gradient.addColorStop(0.5, '#c83'); gradient.addColorStop(1, '#36c')
  g.fillStyle = gradient
  g.fillRect(0, 0, 4000, 3000)
  // Texture, so the JPEG is as heavy as a camera's.
  for (let i = 0; i < 40000; i++) {
    g.fillStyle = 'hsl(' + (i * 37 % 360) + ',60%,' + (30 + i % 40) + '%)'
    g.fillRect((i * 7919) % 4000, (i * 104729) % 3000, 3 + i % 40, 3 + i % 30)
  }
  const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.92))
  window.__benchPhoto = blob
  const bytes = new Uint8Array(await blob.arrayBuffer())
  let text = ''
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000))
  return btoa(text)
})()`

const IDB_PUT = `(async () => {
  const db = await new Promise((resolve, reject) => {
    const open = indexedDB.open('bench-photo-pick', 1)
    open.onupgradeneeded = () => open.result.createObjectStore('photos')
    open.onsuccess = () => resolve(open.result)
    open.onerror = () => reject(open.error)
  })
  const started = performance.now()
  await new Promise((resolve, reject) => {
    const tx = db.transaction('photos', 'readwrite')
    tx.objectStore('photos').put(new Blob([window.__benchPhoto], { type: 'image/jpeg' }), 'photo-' + started)
    tx.oncomplete = resolve
    tx.onerror = () => reject(tx.error)
  })
  const took = performance.now() - started
  db.close()
  return took
})()`

// Armed before the file is set (void: evaluate would wait for the promise): from the file input's change to the count line in the DOM, both in the page.
const ARM_TIMING = `void (window.__benchPick = new Promise((resolve, reject) => {
  let started = null
  setTimeout(() => reject(new Error(started === null ? 'no change event seen' : 'count line never appeared')), 20000)
  document.addEventListener('change', (event) => {
    if (event.target instanceof HTMLInputElement && event.target.type === 'file') started = performance.now()
  }, { capture: true, once: true })
  const shown = () => [...document.querySelectorAll('.stack-page:not(.covered) .photo-count')].some((el) => el.textContent.includes('1 images selected'))
  const observer = new MutationObserver(() => {
    if (started !== null && shown()) {
      observer.disconnect()
      resolve(performance.now() - started)
    }
  })
  observer.observe(document.body, { childList: true, subtree: true, characterData: true })
}))`

/** The page on top of the stack: covered pages stay in the DOM, hidden. */
const top = (page: Page): Locator => page.locator('.stack-page:not(.covered)').last()

async function openPhotoStep(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'Wanted Occurrence', exact: true }).click()
  await top(page).getByRole('button', { name: 'Choose from Gallery' }).waitFor({ timeout: STEP_TIMEOUT })
}

async function pickOnce(page: Page, file: string): Promise<number> {
  await openPhotoStep(page)
  const chooser = page.waitForEvent('filechooser', { timeout: STEP_TIMEOUT })
  await top(page).getByRole('button', { name: 'Choose from Gallery' }).click()
  const input = await chooser
  await page.evaluate(ARM_TIMING)
  await input.setFiles(file)
  await top(page).getByText('1 images selected').waitFor({ timeout: STEP_TIMEOUT })
  const took = (await page.evaluate('window.__benchPick')) as number
  await top(page).locator('.custom-toolbar .back-button').click()
  await page.getByText('Hello,').locator('visible=true').first().waitFor({ timeout: STEP_TIMEOUT })
  return took
}

const photoPick: Bench = async ({ browser, appURL, runs, outDir }) => {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, serviceWorkers: 'block' })
  try {
    const page = await context.newPage()
    await page.goto(`${appURL}/?platform=android`)
    await page.getByPlaceholder('email').fill(EMAIL)
    await page.getByPlaceholder('password').fill(PASSWORD)
    await page.getByRole('button', { name: 'LOGIN' }).click()
    await page.getByText('Hello,').locator('visible=true').first().waitFor({ timeout: STEP_TIMEOUT })

    const file = join(outDir, 'photo-12mp.jpg')
    writeFileSync(file, Buffer.from((await page.evaluate(MAKE_JPEG)) as string, 'base64'))

    const value: number[] = []
    const baseline: number[] = []
    // One warm-up of each, then the timed runs.
    await pickOnce(page, file)
    await page.evaluate(IDB_PUT)
    for (let run = 0; run < runs; run++) {
      value.push(await pickOnce(page, file))
      baseline.push((await page.evaluate(IDB_PUT)) as number)
    }
    const line: BenchLine = { ...FIGURE, value: median(value), baseline: median(baseline), goal: GOAL, samples: { value, baseline } }
    return [line]
  } finally {
    await context.close()
  }
}

export default photoPick
