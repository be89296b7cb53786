/*
 * Runs the web implementation of the platform interface in a real browser: photos, storage,
 * credentials, back button, map, notices and date picker. A small page is built once before the
 * tests into a temporary directory, and openHarness answers requests under /harness/ from there.
 * The page exposes the platform as `window.harness`, which the tests call through evaluate and
 * then check by what the page shows or stores. The build has to finish before openHarness is
 * called, and the directory is removed at the end.
 */
import { readFileSync } from 'node:fs'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join, resolve } from 'node:path'
import type { Page } from '@playwright/test'
import { build } from 'vite'
import { exifOrientation } from '../src/test/exif'
import { expect, test } from './fixtures'

// The web platform is driven in real Chromium through a small page of its own,
// built here with Vite and served under /harness/ on the demo server's origin.

const here = resolve('e2e/platform')
// One page name per worker process, so parallel workers never share a build input.
const PAGE = `harness-${process.pid}.html`
/**
 * Set by beforeAll, read by openHarness for each request and removed by afterAll.
 */
let outDir = ''

// Keeps the tests in one worker and in order, so they share one build. After a failure the rest of
// the group is skipped.
test.describe.configure({ mode: 'serial' })

/**
 * The browser refuses a module script that is not served with a JavaScript type, so '.js' has to
 * be listed.
 */
const CONTENT_TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png' }

test.beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'zantho-harness-'))
  // Takes the tag out of index.html as text, up to the first "/>". It is found only while
  // `http-equiv` is its first attribute and the tag closes itself.
  const csp = /<meta\s+http-equiv="Content-Security-Policy"[\s\S]*?\/>/.exec(readFileSync('index.html', 'utf8'))?.[0] ?? ''
  // The app's own Content-Security-Policy, so a worker or an asset it would block fails here too.
  writeFileSync(
    join(here, PAGE),
    `<!doctype html><html><head>${csp}</head><body><div id="map" style="width:300px;height:0"></div><script type="module" src="./harness.ts"></script></body></html>`,
  )
  // The project's own Vite config is left out, so what the page needs is given here. `base` has to
  // match the path openHarness serves. The input page must lie beside harness.ts during the build,
  // as it loads it by relative path, and is deleted whether or not the build succeeds.
  await build({
    configFile: false,
    root: here,
    base: '/harness/',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022', rolldownOptions: { input: join(here, PAGE) } },
  }).finally(() => rmSync(join(here, PAGE), { force: true }))
})

test.afterAll(() => {
  if (outDir) rmSync(outDir, { recursive: true, force: true })
})

/**
 * The routes have to be in place before goto, or the first request would go to the demo server.
 */
async function openHarness(page: Page): Promise<void> {
  await page.route('**/harness/**', async (route) => {
    // Turns the address into a path inside outDir: /harness/assets/a.js becomes assets/a.js.
    const path = new URL(route.request().url()).pathname.replace(/^\/harness\/?/, '')
    try {
      const body = readFileSync(join(outDir, path))
      await route.fulfill({ status: 200, body, contentType: CONTENT_TYPES[extname(path)] ?? 'application/octet-stream' })
    } catch {
      // A file that cannot be read gets a plain 404 instead of an exception in the route handler.
      await route.fulfill({ status: 404, body: 'missing' })
    }
  })
  // No tile server in tests: nothing must wait for tiles.
  await page.route('https://tile.openstreetmap.org/**', (route) => route.abort())
  await page.goto(`/harness/${PAGE}`)
  // The module script sets the global, so its presence means the platform can be called.
  await page.waitForFunction(() => 'harness' in window)
}

/**
 * The import is for types alone; the declaration below lets evaluate callbacks use
 * `window.harness` with its real type.
 */
type Harness = { platform: import('../src/platform').Platform }
declare global {
  interface Window {
    harness: Harness
  }
}

/** A JPEG of the given size from a canvas, with an EXIF orientation segment spliced in after SOI. */
function makeJpeg(page: Page, width: number, height: number, orientation: number | null): Promise<number[]> {
  // Returns the bytes as a plain number array, which passes through evaluate and can be compared
  // with toEqual.
  return page.evaluate(
    async ({ width, height, exif }) => {
      const canvas = new OffscreenCanvas(width, height)
      const context = canvas.getContext('2d')!
      context.fillStyle = '#c00'
      context.fillRect(0, 0, width, height)
      const plain = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer())
      if (exif === null) return [...plain]
      // The first two bytes are the JPEG start marker; the EXIF segment has to follow it, ahead of
      // the image data.
      return [...plain.slice(0, 2), ...exif, ...plain.slice(2)]
    },
    { width, height, exif: orientation === null ? null : exifOrientation(orientation) },
  )
}

/**
 * The call to getPicture is started but not awaited: it settles after a file is chosen, so waiting
 * for it before setFiles would block for good.
 */
async function pick(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  const chooser = page.waitForEvent('filechooser')
  const answer = page.evaluate(() => window.harness.platform.photoPicker.getPicture({ source: 'camera', correctOrientation: true }))
  await (await chooser).setFiles(file)
  return answer
}

async function storedPhoto(page: Page, uri: string) {
  return page.evaluate(async (uri) => {
    const photo = await window.harness.platform.photos.read(uri)
    // Null when the store has nothing under this address.
    if (!photo) return null
    const bitmap = await createImageBitmap(photo, { imageOrientation: 'none' })
    return { type: photo.type, width: bitmap.width, height: bitmap.height, bytes: [...new Uint8Array(await photo.arrayBuffer())] }
  }, uri)
}

test.describe('web platform in Chromium', () => {
  test('a picked photo with EXIF orientation 6 is stored upright; an upright one byte for byte', async ({ page }) => {
    await openHarness(page)
    const turned = await makeJpeg(page, 40, 20, 6)
    const result = await pick(page, { name: 'turned.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(turned) })
    expect(result.ok).toBe(true)
    const stored = await storedPhoto(page, (result as { uri: string }).uri)
    // The file was 40×20 with a quarter turn in its tag, so upright it has its sides swapped to
    // 20×40.
    expect(stored && { type: stored.type, width: stored.width, height: stored.height }).toEqual({
      type: 'image/jpeg',
      width: 20,
      height: 40,
    })

    // Orientation 1 means already upright. The file has an EXIF segment all the same, and the byte
    // comparison shows that it was not re-encoded.
    const upright = await makeJpeg(page, 40, 20, 1)
    const second = await pick(page, { name: 'upright.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(upright) })
    expect((await storedPhoto(page, (second as { uri: string }).uri))?.bytes).toEqual(upright)
    // The file input that the picker puts in the page must be gone after both picks.
    await expect(page.locator('input[type=file]')).toHaveCount(0)
  })

  test('a file that is not a picture is refused', async ({ page }) => {
    await openHarness(page)
    const result = await pick(page, { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('just text') })
    expect(result).toEqual({ ok: false, message: 'The selected file is not a picture.' })
    // Refusing is not enough: nothing may be left in the store either.
    expect(await page.evaluate(() => window.harness.platform.photos.list())).toEqual([])
  })

  test('two tabs appending to one list under Web Locks lose nothing', async ({ page, context }) => {
    await openHarness(page)
    const other = await context.newPage()
    await openHarness(other)
    // Starts 15 updates at once in its tab. It is sent to the pages as source text, so it may use
    // nothing from this file except its own parameter.
    const append = (tab: string) =>
      Array.from({ length: 15 }, (_, i) =>
        window.harness.platform.storage.update('archives', (current) =>
          JSON.stringify([...(current ? (JSON.parse(current) as string[]) : []), `${tab}${i}`]),
        ),
      )
    await Promise.all([
      page.evaluate((fn) => Promise.all(new Function('return ' + fn)()('a')), append.toString()),
      other.evaluate((fn) => Promise.all(new Function('return ' + fn)()('b')), append.toString()),
    ])
    const stored = JSON.parse((await page.evaluate(() => window.harness.platform.storage.get('archives'))) ?? '[]') as string[]
    // 15 from each tab make 30. Had two updates read the same list, the later write would have
    // dropped the other's entry. The order is left open, as the tabs interleave freely.
    expect(stored).toHaveLength(30)
  })

  test('credentials survive a reload, and IndexedDB holds no plain text', async ({ page }) => {
    await openHarness(page)
    await page.evaluate(() => window.harness.platform.credentials.set('token', 'Bearer very-secret-token'))
    await page.reload()
    await page.waitForFunction(() => 'harness' in window)
    expect(await page.evaluate(() => window.harness.platform.credentials.get('token'))).toBe('Bearer very-secret-token')
    // Collects the content of all stores in all databases of the origin as text, so the secret
    // would be found wherever it was written.
    const raw = await page.evaluate(async () => {
      const texts: string[] = []
      for (const info of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((ok, fail) => {
          const open = indexedDB.open(info.name!)
          open.onsuccess = () => ok(open.result)
          open.onerror = () => fail(open.error)
        })
        for (const name of db.objectStoreNames) {
          const values = await new Promise<unknown[]>((ok) => {
            const request = db.transaction(name).objectStore(name).getAll()
            request.onsuccess = () => ok(request.result)
          })
          for (const value of values) {
            // A CryptoKey is stored as an object, and `extractable` false means that its raw bytes
            // cannot be exported by script. Encrypted data is decoded one byte to one character,
            // so plain ASCII inside it would be readable.
            if (value instanceof CryptoKey) texts.push(`key extractable=${value.extractable}`)
            else if (value && typeof value === 'object' && 'data' in value)
              texts.push(new TextDecoder('latin1').decode((value as { data: ArrayBuffer }).data))
            else texts.push(String(value))
          }
        }
        db.close()
      }
      return texts.join('\n')
    })
    // Also proves that the scan reached the stored key; without it, the check below would pass on
    // an empty result.
    expect(raw).toContain('key extractable=false')
    expect(raw).not.toContain('very-secret-token')
  })

  test('the browser back button stays in the app and reaches the handler each time', async ({ page }) => {
    await openHarness(page)
    await page.evaluate(() => {
      ;(window as unknown as { backs: number }).backs = 0
      // The counter lives on `window`, so it would be lost if going back left or reloaded the
      // page.
      window.harness.platform.device.catchBackButton(() => (window as unknown as { backs: number }).backs++)
    })
    // The second round matters: it shows that the first back press did not use up the handler.
    for (const expected of [1, 2]) {
      await page.goBack()
      await expect.poll(() => page.evaluate(() => (window as unknown as { backs: number }).backs)).toBe(expected)
      expect(new URL(page.url()).pathname).toBe(`/harness/${PAGE}`)
    }
  })

  test('a map draws its marker without tiles, once its area gets a size', async ({ page }) => {
    await openHarness(page)
    await page.evaluate(async () => {
      const view = await window.harness.platform.map.create(document.getElementById('map')!, { lat: 0, lng: 0 }, 1)
      view.setMarker({ lat: 14.5, lng: 121.05 })
      view.setView({ lat: 14.5, lng: 121.05 }, 16)
      // The area starts with height 0, so the map is created and centred before it has any room,
      // and has to adapt when it grows.
      document.getElementById('map')!.style.height = '125px'
    })
    await expect(page.locator('#map .leaflet-marker-icon')).toBeVisible()
    // Centred on the marker once the area has its size: the tip sits in the middle of the 300x125 area.
    await expect
      .poll(async () => {
        const area = (await page.locator('#map').boundingBox())!
        const icon = (await page.locator('#map .leaflet-marker-icon').boundingBox())!
        // Measures the tip, the bottom middle of the icon, in tens of pixels to allow for small
        // shifts: 150 of 300 gives 15, and 62.5 of 125 gives 6.
        return [Math.round((icon.x + icon.width / 2 - area.x) / 10), Math.round((icon.y + icon.height - area.y) / 10)]
      })
      .toEqual([15, 6])
  })

  test('notices show plain text; the dialog waits for its one button', async ({ page }) => {
    await openHarness(page)
    // `void` keeps evaluate from waiting for the toast to finish. The tags must show up as typed,
    // not as bold text.
    await page.evaluate(() => void window.harness.platform.notices.toast('<b>Saved</b>', 2000))
    await expect(page.locator('ion-toast')).toBeAttached()
    await expect
      .poll(() => page.locator('ion-toast').evaluate((t) => t.shadowRoot?.querySelector('.toast-message')?.textContent))
      .toBe('<b>Saved</b>')

    await page.evaluate(() => {
      ;(window as unknown as { dialogDone: boolean }).dialogDone = false
      // The promise is not returned, as evaluate would then wait for a button that is pressed
      // later. The flag tells from outside whether it has resolved.
      void window.harness.platform.notices
        .dialog('Validated.', 'CONTINUE')
        .then(() => ((window as unknown as { dialogDone: boolean }).dialogDone = true))
    })
    await expect(page.getByText('Validated.')).toBeVisible()
    // Neither Escape nor a click beside the dialog may close it.
    await page.keyboard.press('Escape')
    await page.mouse.click(5, 5)
    expect(await page.evaluate(() => (window as unknown as { dialogDone: boolean }).dialogDone)).toBe(false)
    await page.getByRole('button', { name: 'CONTINUE' }).click()
    await expect.poll(() => page.evaluate(() => (window as unknown as { dialogDone: boolean }).dialogDone)).toBe(true)
  })

  test('the date picker answers the chosen day at the time of day it started from', async ({ page }) => {
    await openHarness(page)
    await page.evaluate(() => {
      // Months count from 0, so this is 10 January 2030, 08:45, and `min` below reads 2030-01-10.
      const start = new Date(2030, 0, 10, 8, 45, 0)
      ;(window as unknown as { picked: Promise<string | null> }).picked = window.harness.platform.datePicker
        .pick({ date: start, mode: 'date', minDate: start })
        .then((date) => date && date.toString())
    })
    const input = page.locator('input[type=date]')
    await expect(input).toHaveAttribute('min', '2030-01-10')
    await input.fill('2030-02-03')
    // The day comes from the input and 08:45 from the start date. Both sides are printed in local
    // time, so the browser and the test process must share a time zone.
    expect(await page.evaluate(() => (window as unknown as { picked: Promise<string | null> }).picked)).toBe(
      new Date(2030, 1, 3, 8, 45, 0).toString(),
    )
    await expect(input).toHaveCount(0)
  })
})
