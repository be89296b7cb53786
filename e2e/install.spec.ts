/*
 * Loads the served app in a browser and checks what surrounds its screens: the links in its head
 * and the icons behind them, the answers for missing paths, and the balance of the sign-in
 * picture. Addresses are read from the page, resolved and then requested, so a link that leads
 * nowhere fails. Both picture checks draw onto an offscreen canvas inside the page and hand back a
 * few numbers, which the assertions then judge.
 */
import { expect, test } from './fixtures'

interface Manifest {
  id?: string
  icons: Array<{ src: string; sizes: string; type: string; purpose?: string }>
}

test('installable: manifest id, a maskable icon drawn inside its safe zone, a favicon and a description', async ({ page, openApp }) => {
  const missing: string[] = []
  // Must listen before the app opens, or the 404s of the first load would go unseen.
  page.on('response', (response) => {
    if (response.status() === 404) missing.push(response.url())
  })
  await openApp()
  await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible()
  expect(await page.locator('meta[name="description"]').getAttribute('content')).toMatch(/\w{3,}/)

  const favicon = await page.locator('link[rel="icon"]').getAttribute('href')
  expect(favicon).not.toMatch(/^data:/)
  const icon = await page.request.get(new URL(favicon!, page.url()).href)
  expect(icon.status()).toBe(200)
  expect(icon.headers()['content-type']).toMatch(/^image\//)

  // Kept as an absolute address because the manifest's icon paths are relative to the manifest,
  // not to the page.
  const manifestUrl = new URL((await page.locator('link[rel="manifest"]').getAttribute('href'))!, page.url()).href
  const manifest = (await (await page.request.get(manifestUrl)).json()) as Manifest
  expect(manifest.id).toBeTruthy()
  // `purpose` is a space-separated list, so "any maskable" counts too.
  const maskable = manifest.icons.find((entry) => entry.purpose?.split(' ').includes('maskable'))
  expect(maskable).toBeDefined()
  // Everything outside the middle circle (80% of the width) may be cut off by a launcher's mask: only background there.
  const outside = await page.evaluate(async (src) => {
    const image = new Image()
    image.src = src
    await image.decode()
    const { naturalWidth: w, naturalHeight: h } = image
    const canvas = new OffscreenCanvas(w, h)
    const context = canvas.getContext('2d')!
    context.drawImage(image, 0, 0)
    const pixels = context.getImageData(0, 0, w, h).data
    const at = (x: number, y: number) => pixels.slice((y * w + x) * 4, (y * w + x) * 4 + 4).join(',')
    const background = at(0, 0)
    let differing = 0
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        // Halves measure from the pixel's centre. At 512 wide the radius is 204.8; the corner used
        // as background lies about 361 away, well outside.
        if (Math.hypot(x + 0.5 - w / 2, y + 0.5 - h / 2) > 0.4 * w && at(x, y) !== background) differing++
      }
    }
    return { w, h, differing }
  }, new URL(maskable!.src, manifestUrl).href)
  expect(outside).toEqual({ w: 512, h: 512, differing: 0 })
  expect(missing).toEqual([])
})

test('a missing file answers 404, not the app page', async ({ request }) => {
  for (const path of ['/robots.txt', '/favicon.ico', '/assets/none.js', '/report.pdf']) {
    expect((await request.get(path)).status(), path).toBe(404)
  }
  expect((await request.get('/')).headers()['content-type']).toContain('text/html')
})

test("the sign-in logo's drawing sits in the middle of its picture", async ({ page, openApp }) => {
  await openApp()
  const logo = page.locator('img.logo')
  await expect(logo).toBeVisible()
  const ink = await logo.evaluate(async (element) => {
    const image = element as HTMLImageElement
    await image.decode()
    const w = 400
    const h = Math.round((w * image.naturalHeight) / image.naturalWidth)
    const context = new OffscreenCanvas(w, h).getContext('2d')!
    // Transparent pixels would read as black and count as ink, so the canvas starts white.
    context.fillStyle = '#fff'
    context.fillRect(0, 0, w, h)
    context.drawImage(image, 0, 0, w, h)
    const pixels = context.getImageData(0, 0, w, h).data
    let left = w
    let right = -1
    for (let x = 0; x < w; x++) {
      for (let y = 0; y < h; y++) {
        const i = (y * w + x) * 4
        if (Math.min(pixels[i], pixels[i + 1], pixels[i + 2]) < 240) {
          left = Math.min(left, x)
          right = Math.max(right, x)
        }
      }
    }
    // Turns the last ink column into a margin: 379 of 400 leaves 20, matching a `left` of 20.
    return { left, right: w - 1 - right }
  })
  expect(Math.abs(ink.left - ink.right), JSON.stringify(ink)).toBeLessThanOrEqual(8)
})
