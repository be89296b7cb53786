// Picking a phone's 12-megapixel photo at 4x CPU: from the file chosen to its tile drawn (shown), to the photo safe
// (stored as picked, counted, nothing pending: what NEXT waits for) and to its bounded copy in its place, each against
// decoding the same file alone in a worker, as the app decodes it; NEXT pressed right after picking against NEXT on a
// photo stored and copied already; and the size of the photo as it will be uploaded.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { PHONE_HEIGHT, PHONE_WIDTH, phonePhoto } from './phone-photo'
import { median, type Bench, type BenchLine } from './types'

const CASES = [
  { key: 'portrait', name: '12 MP phone photo, held upright (orientation 6)', orientation: 6 },
  { key: 'plain', name: '12 MP phone photo, held sideways (orientation 1)', orientation: 1 },
]
/** Goals against the decode: shown, safe; counted and the copy in place have none (only SUBMIT and an upload wait for them). */
const SHOWN_GOAL = 1.5
const SAFE_GOAL = 0.2
/** NEXT right after picking against NEXT on a stored photo. */
const NEXT_GOAL = 1.1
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

// Every key of the app's photo store and its size (a photo's note of an owed copy has none). Opening must not create
// the database: the app would then find it without its object store.
const STORED_SIZES_SOURCE = `() => new Promise((resolve, reject) => {
  const open = indexedDB.open('zantho-photos')
  open.onupgradeneeded = () => open.transaction.abort()
  open.onerror = () => (open.error && open.error.name === 'AbortError' ? resolve({}) : reject(open.error))
  open.onsuccess = () => {
    const db = open.result
    if (!db.objectStoreNames.contains('photos')) return db.close(), resolve({})
    const sizes = {}
    const cursor = db.transaction('photos').objectStore('photos').openCursor()
    cursor.onsuccess = () => {
      const at = cursor.result
      if (!at) return db.close(), resolve(sizes)
      sizes[String(at.key)] = at.value instanceof Blob ? at.value.size : null
      at.continue()
    }
    cursor.onerror = () => reject(cursor.error)
  }
})`
const STORED_SIZES = `(${STORED_SIZES_SOURCE})()`

// A worker of the page that watches the photo store from its own thread, so that a busy page does not delay what it
// sees: armed with the keys already there, it answers the first new photo's address and the moment its write was
// readable (on the page's clock), polling as fast as IndexedDB answers.
const SAFE_WATCHER = `(() => {
  const source = "onmessage = (event) => {" +
    "const known = new Set(event.data);" +
    "const open = indexedDB.open('zantho-photos');" +
    "open.onsuccess = () => { const db = open.result;" +
    "const look = () => { const keys = db.transaction('photos').objectStore('photos').getAllKeys();" +
    "keys.onsuccess = () => { const found = keys.result.map(String).find((key) => key.startsWith('photo:') && !known.has(key));" +
    "if (found === undefined) return look();" +
    "db.close(); postMessage({ uri: found, at: performance.timeOrigin + performance.now() }) } };" +
    "look() } }"
  window.__benchSafeWatcher = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })))
})()`
const ARM_SAFE_WATCHER = (known: string[]) => `void (window.__benchSafe = new Promise((resolve, reject) => {
  const watcher = window.__benchSafeWatcher
  const timer = setTimeout(() => reject(new Error('the photo store never held the picked photo')), ${STEP_TIMEOUT - 5000})
  watcher.onmessage = (event) => {
    clearTimeout(timer)
    resolve({ uri: event.data.uri, at: event.data.at - performance.timeOrigin })
  }
  watcher.postMessage(${JSON.stringify(known)})
}))`

// The photos the stored draft's report holds (what SUBMIT would send), from the app's key-value store.
const DRAFT_IMAGES = `new Promise((resolve, reject) => {
  const open = indexedDB.open('zantho')
  open.onerror = () => reject(open.error)
  open.onsuccess = () => {
    const db = open.result
    const cursor = db.transaction('kv').objectStore('kv').openCursor()
    const images = []
    cursor.onsuccess = () => {
      const at = cursor.result
      if (!at) return db.close(), resolve(images)
      if (String(at.key).startsWith('draft.') && !String(at.key).includes('.unreadable.')) images.push(...JSON.parse(at.value).payload.images)
      at.continue()
    }
    cursor.onerror = () => reject(cursor.error)
  }
})`

// Armed before the file is set (void: evaluate would wait for the promise), timed from the file input's change: until the
// photo's tile is drawn (shown); until the count line says one photo and none is pending (counted: what SUBMIT waits
// for), when the photo store is read at once; until the photo's note of an owed copy is gone (the bounded copy in its
// place). With `nextAtOnce`, NEXT is pressed as soon as the app has taken the file, and timed until the
// location step is drawn, when the photo store is read again.
const ARM_TIMING = (nextAtOnce: boolean) => `void (window.__benchPick = new Promise((resolve, reject) => {
  const readStore = ${STORED_SIZES_SOURCE}
  let started = null
  let shown = null
  let safe = null
  let atSafe = null
  let pressed = null
  let located = null
  let atLocated = null
  const fail = (why) => { observer.disconnect(); reject(new Error(why)) }
  setTimeout(() => fail(started === null ? 'no change event seen' : shown === null ? 'the photo was never shown'
    : safe === null ? 'the photo was never stored' : 'the location step never came'), ${STEP_TIMEOUT - 5000})
  const topPage = () => [...document.querySelectorAll('.stack-page:not(.covered)')].pop()
  const drawn = () => document.querySelector('.stack-page .photo-tile[data-drawn]') !== null
  const listed = () => [...document.querySelectorAll('.stack-page .photo-count')]
    .some((el) => el.getAttribute('data-pending') === '0' && el.textContent.includes('1 images selected'))
  const onLocation = () => (topPage()?.querySelector('.custom-toolbar ion-title')?.textContent ?? '').includes('Choose Location')
  document.addEventListener('change', (event) => {
    if (!(event.target instanceof HTMLInputElement && event.target.type === 'file')) return
    started = performance.now()
  }, { capture: true, once: true })
  // Bubbling: once the app's own listener on the input has taken the file.
  if (${nextAtOnce}) document.addEventListener('change', (event) => {
    if (!(event.target instanceof HTMLInputElement && event.target.type === 'file')) return
    const button = [...topPage().querySelectorAll('ion-button')].find((el) => el.textContent.trim() === 'NEXT')
    pressed = performance.now()
    button.click()
  }, { once: true })
  const observer = new MutationObserver(() => {
    if (started === null) return
    if (shown === null && drawn()) shown = performance.now() - started
    if (safe === null && listed()) {
      safe = performance.now() - started
      atSafe = readStore()
    }
    if (pressed !== null && located === null && onLocation()) {
      located = performance.now() - pressed
      atLocated = readStore()
    }
    if (shown !== null && safe !== null && (${!nextAtOnce} || located !== null)) {
      observer.disconnect()
      Promise.all([atSafe, atLocated]).then(([atSafe, atLocated]) => {
        const owedAt = async () => {
          for (;;) {
            const sizes = await readStore()
            if (!Object.keys(sizes).some((key) => key.startsWith('owed:'))) return { at: performance.now() - started, sizes }
            await new Promise((r) => setTimeout(r, 0))
          }
        }
        return owedAt().then(({ at, sizes }) => resolve({ started, shown, safe, atSafe, pressedAfter: pressed === null ? null : pressed - started,
          located, atLocated, copied: at, final: sizes }))
      }, reject)
    }
  })
  observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true })
}))`

// NEXT pressed on a step whose photo is stored and copied already: until the location step is drawn.
const NEXT_ON_STORED = `new Promise((resolve, reject) => {
  const topPage = () => [...document.querySelectorAll('.stack-page:not(.covered)')].pop()
  const onLocation = () => (topPage()?.querySelector('.custom-toolbar ion-title')?.textContent ?? '').includes('Choose Location')
  setTimeout(() => reject(new Error('the location step never came')), ${STEP_TIMEOUT - 5000})
  const button = [...topPage().querySelectorAll('ion-button')].find((el) => el.textContent.trim() === 'NEXT')
  const observer = new MutationObserver(() => {
    if (!onLocation()) return
    observer.disconnect()
    resolve(performance.now() - pressed)
  })
  observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true })
  const pressed = performance.now()
  button.click()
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

type Sizes = Record<string, number | null>
interface Timed {
  started: number
  shown: number
  safe: number
  atSafe: Sizes
  pressedAfter: number | null
  located: number | null
  atLocated: Sizes | null
  copied: number
  final: Sizes
}

interface Pick {
  shown: number
  /** The picked file readable in the photo store, from another thread. */
  safe: number
  /** Listed, nothing pending. */
  counted: number
  copied: number
  /** NEXT to the location step: pressed right after the change, or on the stored photo. */
  next: number
  bytes: number
}

/** Back to the home tab: the step drops the report once asked. */
async function home(page: Page): Promise<void> {
  const hello = page.getByText('Hello,').locator('visible=true').first()
  while (!(await hello.isVisible())) {
    const drop = page.locator('ion-alert button', { hasText: 'DROP' })
    await top(page).locator('.custom-toolbar .back-button').or(drop).first().waitFor({ timeout: STEP_TIMEOUT })
    if (await drop.isVisible()) {
      await drop.click()
      await hello.waitFor({ timeout: STEP_TIMEOUT })
    } else await top(page).locator('.custom-toolbar .back-button').click()
  }
}

/**
 * One pick on a fresh photo step, its description typed: the times until shown, safe and copied, NEXT's time
 * (pressed right after the change with `nextAtOnce`, else once the copy is in place), and the copy's size in bytes.
 */
async function pickOnce(page: Page, file: string, fileBytes: number, nextAtOnce: boolean): Promise<Pick> {
  await top(page).getByRole('button', { name: 'Wanted Occurrence', exact: true }).click()
  await top(page).getByRole('button', { name: 'Choose from Gallery' }).waitFor({ timeout: STEP_TIMEOUT })
  await top(page).locator('ion-textarea.description textarea').fill('A bench photo')
  const before = (await page.evaluate(STORED_SIZES)) as Sizes
  const chooser = page.waitForEvent('filechooser', { timeout: STEP_TIMEOUT })
  await top(page).getByRole('button', { name: 'Choose from Gallery' }).click()
  const input = await chooser
  await page.evaluate(ARM_SAFE_WATCHER(Object.keys(before)))
  await page.evaluate(ARM_TIMING(nextAtOnce))
  await input.setFiles(file)
  const timed = (await page.evaluate('window.__benchPick')) as Timed
  const added = (sizes: Sizes) => Object.keys(sizes).filter((key) => !(key in before))
  // The premise of "safe" and "counted": the picked file itself is stored, its copy still owed.
  const [uri, ...others] = added(timed.atSafe).filter((key) => key.startsWith('photo:'))
  if (uri === undefined || others.length > 0)
    throw new Error(`when counted, ${added(timed.atSafe).length} keys were new in the photo store`)
  if (timed.atSafe[uri] !== fileBytes)
    throw new Error(`when counted, the stored photo weighed ${timed.atSafe[uri]} bytes, not the file's ${fileBytes}`)
  if (!(`owed:${uri}` in timed.atSafe)) throw new Error('when counted, the photo was owed no copy: the slow path was not taken')
  const seen = (await page.evaluate('window.__benchSafe')) as { uri: string; at: number }
  if (seen.uri !== uri || seen.at < timed.started) throw new Error(`the watcher saw ${seen.uri} stored, at ${seen.at - timed.started} ms`)
  const safeAt = seen.at
  // And of the copy: in the original's place, under the same address, smaller, its note gone.
  if (added(timed.final).join() !== uri) throw new Error(`after the copy the photo store added ${added(timed.final).join(', ')}`)
  const bytes = timed.final[uri] ?? 0
  if (bytes <= 0 || bytes >= fileBytes) throw new Error(`the copy weighs ${bytes} bytes against the file's ${fileBytes}`)
  let next: number
  if (nextAtOnce) {
    // The premise of NEXT right after picking: pressed while the photo was still pending, and on the location step before the copy
    // took its place (the photo not yet stored, or still owed its copy).
    if (timed.pressedAfter === null || timed.located === null || timed.atLocated === null) throw new Error('NEXT was not timed')
    if (timed.pressedAfter >= timed.safe)
      throw new Error(`NEXT was pressed ${timed.pressedAfter} ms after the change, once the photo was listed`)
    if (uri in timed.atLocated && !(`owed:${uri}` in timed.atLocated))
      throw new Error(
        `the copy was in place before the location step came (${Math.round(timed.located ?? 0)} ms after NEXT, the copy ${Math.round(timed.copied)} ms after the change): NEXT did not go at once`,
      )
    // And the report still holds the photo, though NEXT went on before it was stored.
    if (!((await page.evaluate(DRAFT_IMAGES)) as string[]).includes(uri)) throw new Error('the stored draft does not hold the photo')
    next = timed.located
  } else {
    const colour = (await page.evaluate(TILE_COLOUR)) as string
    // The premise of the first figure: what was drawn is the photo.
    if (colour !== 'red' && colour !== 'blue') throw new Error(`the tile shows ${colour}, not the photo`)
    next = (await page.evaluate(NEXT_ON_STORED)) as number
  }
  await home(page)
  return { shown: timed.shown, safe: safeAt - timed.started, counted: timed.safe, copied: timed.copied, next, bytes }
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
    await page.evaluate(SAFE_WATCHER)

    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const lines: BenchLine[] = []
    try {
      for (const file of files) {
        const shown: number[] = []
        const safe: number[] = []
        const counted: number[] = []
        const copied: number[] = []
        const nextOnStored: number[] = []
        const nextAtOnce: number[] = []
        const baseline: number[] = []
        const sizes: number[] = []
        // One warm-up of each, then the timed runs; NEXT at once and NEXT on the stored photo take turns.
        await pickOnce(page, file.path, file.bytes.length, false)
        await pickOnce(page, file.path, file.bytes.length, true)
        await page.evaluate(DECODE(file.key, file.portrait))
        for (let run = 0; run < runs; run++) {
          const pick = await pickOnce(page, file.path, file.bytes.length, false)
          shown.push(pick.shown)
          safe.push(pick.safe)
          counted.push(pick.counted)
          copied.push(pick.copied)
          nextOnStored.push(pick.next)
          sizes.push(pick.bytes / 1024)
          baseline.push((await page.evaluate(DECODE(file.key, file.portrait))) as number)
          nextAtOnce.push((await pickOnce(page, file.path, file.bytes.length, true)).next)
        }
        for (const [what, value, goal] of [
          ['shown (tile drawn)', shown, SHOWN_GOAL],
          ['safe (the picked file stored on the phone)', safe, SAFE_GOAL],
          ['counted (listed, nothing pending)', counted, undefined],
          ['bounded copy in its place', copied, undefined],
        ] as const)
          lines.push({
            name: `${file.name}: chosen → ${what}, ${CPU_SLOWDOWN}x CPU, vs decode alone in a worker`,
            unit: 'ms',
            value: median(value),
            baseline: median(baseline),
            ...(goal === undefined ? {} : { goal }),
            samples: { value, baseline },
          })
        lines.push({
          name: `${file.name}: NEXT right after picking → location step drawn, ${CPU_SLOWDOWN}x CPU, vs NEXT on a stored photo`,
          unit: 'ms',
          value: median(nextAtOnce),
          baseline: median(nextOnStored),
          goal: NEXT_GOAL,
          samples: { value: nextAtOnce, baseline: nextOnStored },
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
