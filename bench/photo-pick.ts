// Picking a phone's 12-megapixel photo at 4x CPU: from the file chosen to its tile drawn (shown), and to the photo
// stored (counted, nothing pending: what NEXT waits for), each against decoding the same file alone in a worker, as
// the app decodes it; and the size of the photo as it will be uploaded.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { PHONE_HEIGHT, PHONE_WIDTH, phonePhoto } from './phone-photo'
import { median, type Bench, type BenchLine } from './types'

const CASES = [
  { key: 'portrait', name: '12 MP phone photo, held upright (orientation 6)', orientation: 6 },
  { key: 'plain', name: '12 MP phone photo, held sideways (orientation 1)', orientation: 1 },
]
const GOAL = 1.5
const UPLOAD_GOAL_KIB = 1024
const CPU_SLOWDOWN = 4
const STEP_TIMEOUT = 60_000
const EMAIL = 'reporter@zantho.example'
const PASSWORD = process.env.ZANTHO_DEMO_PASSWORD ?? 'zantho-demo'

// Page scripts are plain source: tsx would add helpers to a serialised function.
const KEEP_FILE = (key: string, base64: string) => `(() => {
  window.__benchFiles = window.__benchFiles || {}
  window.__benchFiles[${JSON.stringify(key)}] = new Blob([Uint8Array.from(atob(${JSON.stringify(base64)}), (c) => c.charCodeAt(0))], { type: 'image/jpeg' })
})()`

// The baseline: the browser decoding the file with its orientation in a worker (as the app does), nothing else;
// from handing the file over until the worker says it is decoded.
const DECODE_WORKER = `(() => {
  const source = "onmessage = async (event) => {" +
    "const bitmap = await createImageBitmap(event.data, { imageOrientation: 'from-image' });" +
    "postMessage([bitmap.width, bitmap.height]); bitmap.close() }"
  window.__benchDecoder = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })))
})()`
const DECODE = (key: string, portrait: boolean) => `new Promise((resolve, reject) => {
  const worker = window.__benchDecoder
  const started = performance.now()
  const timer = setTimeout(() => reject(new Error('the decoding worker did not answer')), ${STEP_TIMEOUT - 5000})
  worker.onerror = (event) => reject(new Error('the decoding worker failed: ' + (event.message || 'no message')))
  worker.onmessage = (event) => {
    clearTimeout(timer)
    const took = performance.now() - started
    const [width, height] = event.data
    // The premise: the whole picture was decoded, turned as its orientation says.
    if (width * height < 11e6) return reject(new Error('decoded only ' + width + 'x' + height))
    if ((width < height) !== ${portrait}) return reject(new Error('decoded ' + width + 'x' + height + ', not turned as the file says'))
    resolve(took)
  }
  worker.postMessage(window.__benchFiles[${JSON.stringify(key)}])
})`

// Armed before the file is set (void: evaluate would wait for the promise): from the file input's change until the
// photo's tile is drawn (shown), and until the count line says one photo and none is pending (stored), seen in the page.
const ARM_TIMING = `void (window.__benchPick = new Promise((resolve, reject) => {
  let started = null
  let shown = null
  let stored = null
  setTimeout(() => reject(new Error(started === null ? 'no change event seen' : shown === null ? 'the photo was never shown' : 'the photo was never stored')), ${STEP_TIMEOUT - 5000})
  document.addEventListener('change', (event) => {
    if (event.target instanceof HTMLInputElement && event.target.type === 'file') started = performance.now()
  }, { capture: true, once: true })
  const drawn = () => document.querySelector('.stack-page:not(.covered) .photo-tile[data-drawn]') !== null
  const listed = () => [...document.querySelectorAll('.stack-page:not(.covered) .photo-count')]
    .some((el) => el.getAttribute('data-pending') === '0' && el.textContent.includes('1 images selected'))
  const observer = new MutationObserver(() => {
    if (started === null) return
    if (shown === null && drawn()) shown = performance.now() - started
    if (stored === null && listed()) stored = performance.now() - started
    if (shown !== null && stored !== null) {
      observer.disconnect()
      resolve({ shown, stored })
    }
  })
  observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true })
}))`

// Every stored photo's address and size, from the app's photo store. Opening must not create the database:
// the app would then find it without its object store.
const STORED_SIZES = `new Promise((resolve, reject) => {
  const open = indexedDB.open('zantho-photos')
  open.onupgradeneeded = () => open.transaction.abort()
  open.onerror = () => (open.error && open.error.name === 'AbortError' ? resolve({}) : reject(open.error))
  open.onsuccess = () => {
    const db = open.result
    if (!db.objectStoreNames.contains('photos')) return resolve({})
    const sizes = {}
    const cursor = db.transaction('photos').objectStore('photos').openCursor()
    cursor.onsuccess = () => {
      const at = cursor.result
      if (!at) return resolve(sizes)
      sizes[String(at.key)] = at.value && at.value.size
      at.continue()
    }
    cursor.onerror = () => reject(cursor.error)
  }
})`

// The colour at the middle of the drawn tile: the photo is red and blue, so anything else (blank, a placeholder) fails.
const TILE_COLOUR = `(() => {
  const canvas = document.querySelector('.stack-page:not(.covered) .photo-tile[data-drawn] canvas')
  if (!canvas || canvas.width === 0) return 'no canvas'
  const [r, g, b, a] = canvas.getContext('2d').getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data
  return a < 255 ? 'transparent' : r > 150 && g < 100 && b < 100 ? 'red' : b > 150 && r < 100 && g < 100 ? 'blue' : 'rgb ' + [r, g, b].join(',')
})()`

/** The page on top of the stack: covered pages stay in the DOM, hidden. */
const top = (page: Page): Locator => page.locator('.stack-page:not(.covered)').last()

/** One pick on a fresh photo step: the times until shown and until stored, and the stored photo's size in bytes. */
async function pickOnce(page: Page, file: string): Promise<{ shown: number; stored: number; bytes: number }> {
  await top(page).getByRole('button', { name: 'Wanted Occurrence', exact: true }).click()
  await top(page).getByRole('button', { name: 'Choose from Gallery' }).waitFor({ timeout: STEP_TIMEOUT })
  const before = (await page.evaluate(STORED_SIZES)) as Record<string, number>
  const chooser = page.waitForEvent('filechooser', { timeout: STEP_TIMEOUT })
  await top(page).getByRole('button', { name: 'Choose from Gallery' }).click()
  const input = await chooser
  await page.evaluate(ARM_TIMING)
  await input.setFiles(file)
  const { shown, stored } = (await page.evaluate('window.__benchPick')) as { shown: number; stored: number }
  const colour = (await page.evaluate(TILE_COLOUR)) as string
  // The premise of the first figure: what was drawn is the photo.
  if (colour !== 'red' && colour !== 'blue') throw new Error(`the tile shows ${colour}, not the photo`)
  const after = (await page.evaluate(STORED_SIZES)) as Record<string, number>
  const added = Object.keys(after).filter((key) => !(key in before))
  // The premise: the pick stored exactly one photo.
  if (added.length !== 1) throw new Error(`the pick stored ${added.length} photos`)
  await top(page).locator('.custom-toolbar .back-button').click()
  await page.getByText('Hello,').locator('visible=true').first().waitFor({ timeout: STEP_TIMEOUT })
  return { shown, stored, bytes: after[added[0]] }
}

const photoPick: Bench = async ({ browser, appURL, runs, outDir }) => {
  // The app's policy admits only its own workers; the baseline's decoding worker is a blob.
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    serviceWorkers: 'block',
    bypassCSP: true,
  })
  try {
    const page = await context.newPage()
    await page.goto(`${appURL}/?platform=android`)
    await page.getByPlaceholder('email').fill(EMAIL)
    await page.getByPlaceholder('password').fill(PASSWORD)
    await page.getByRole('button', { name: 'LOGIN' }).click()
    await page.getByText('Hello,').locator('visible=true').first().waitFor({ timeout: STEP_TIMEOUT })

    const files = []
    for (const c of CASES) {
      const bytes = await phonePhoto(page, c.orientation)
      const path = join(outDir, `photo-phone-${c.key}.jpg`)
      writeFileSync(path, bytes)
      files.push({ ...c, path, bytes, portrait: c.orientation === 6 ? PHONE_WIDTH > PHONE_HEIGHT : PHONE_WIDTH < PHONE_HEIGHT })
    }
    for (const file of files) await page.evaluate(KEEP_FILE(file.key, file.bytes.toString('base64')))
    await page.evaluate(DECODE_WORKER)

    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const lines: BenchLine[] = []
    try {
      for (const file of files) {
        const shown: number[] = []
        const stored: number[] = []
        const baseline: number[] = []
        const sizes: number[] = []
        // One warm-up of each, then the timed runs.
        await pickOnce(page, file.path)
        await page.evaluate(DECODE(file.key, file.portrait))
        for (let run = 0; run < runs; run++) {
          const pick = await pickOnce(page, file.path)
          shown.push(pick.shown)
          stored.push(pick.stored)
          sizes.push(pick.bytes / 1024)
          baseline.push((await page.evaluate(DECODE(file.key, file.portrait))) as number)
        }
        for (const [what, value] of [
          ['shown (tile drawn)', shown],
          ['stored (nothing pending)', stored],
        ] as const)
          lines.push({
            name: `${file.name}: chosen → ${what}, ${CPU_SLOWDOWN}x CPU, vs decode alone in a worker`,
            unit: 'ms',
            value: median(value),
            baseline: median(baseline),
            goal: GOAL,
            samples: { value, baseline },
          })
        lines.push({
          name: `${file.name}: upload size (file ${Math.round(file.bytes.length / 1024)} KiB), vs 1 MiB`,
          unit: 'KiB',
          value: Math.max(...sizes),
          baseline: UPLOAD_GOAL_KIB,
          goal: 1,
        })
      }
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    }
    return lines
  } finally {
    await context.close()
  }
}

export default photoPick
