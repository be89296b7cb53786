/*
 * Tests the path a chosen photo takes, from the file chooser through the tile preview and the
 * browser's photo store to the report on the server. The photos are synthetic JPEGs, red on the
 * left and blue on the right, so the colours of the quarters tell afterwards how a picture was
 * turned. Some tests walk the report form step by step, others post a JPEG straight to the built
 * photo worker. The last one kills the browser halfway and checks what the next start makes of the
 * stored photo. Reports carry a marker text by which the test finds its own on the server.
 */
import { readdirSync } from 'node:fs'
import { expect, pick, serverReports, signIn, storedPhotos, test, top, visible } from './fixtures'
import { answerDraftOffer, closePhone, draftHolds, endAndReopen, newPhone } from './phone'
import { lookAtPicture, makeJpeg } from './photo-files'

// Quarters read clockwise from the top left. Stored 4000×3000 with red on the left: orientation 6 shows it portrait, red on top.
const PORTRAIT = 'rrbb'
/**
 * The stored pixels as they are: red top left, blue top right, blue bottom right, red bottom left.
 */
const LANDSCAPE = 'rbbr'
/**
 * Orientation 3 is a half turn, which puts the red half on the right.
 */
const UPSIDE_DOWN = 'brrb'
const PORTRAIT_OTHER_WAY = 'bbrr'

/**
 * Doubles as the wait between form steps: toHaveText retries until the toolbar shows the text, so
 * a fill after it lands on the new step.
 */
const title = (page: import('@playwright/test').Page, text: string) =>
  expect(top(page).locator('.custom-toolbar ion-title')).toHaveText(text)
const next = (page: import('@playwright/test').Page) => top(page).getByRole('button', { name: 'NEXT', exact: true }).click()

// Expected size: 4000×3000 stored is 3000×4000 once turned. The long edge is bounded to 2560, a
// factor of 0.64, which makes the other edge 1920.
test('NEXT right after choosing a 12-megapixel portrait photo: the report reaches the server with it, upright and bounded', async ({
  page,
  openApp,
  request,
}, testInfo) => {
  await openApp()
  await signIn(page)
  const file = testInfo.outputPath('portrait-12mp.jpg')
  const { writeFileSync } = await import('node:fs')
  // The heavy texture matters: two flat colours would compress to so little that the size limit
  // checked at the end would prove nothing.
  writeFileSync(file, await makeJpeg(page, 4000, 3000, { orientation: 6, heavy: true }))
  // Time and a random part keep the marker unique, so a repeated or parallel run does not find
  // this report as its own.
  const marker = `photos-quick-next-${Date.now()}-${Math.random().toString(36).slice(2, 7)}`

  await top(page).getByRole('button', { name: 'Wanted Occurrence', exact: true }).click()
  await title(page, 'Upload Photos')
  await top(page).locator('ion-textarea.description textarea').fill(`Report ${marker}`)
  // The wait is registered before the click, because the event is lost if the chooser opens with
  // nobody listening. It is awaited only after the click, which is what makes the event happen.
  const chooser = page.waitForEvent('filechooser')
  await top(page).getByRole('button', { name: 'Choose from Gallery' }).click()
  await (await chooser).setFiles(file)
  // NEXT at once, while the photo is still being stored and then turned and scaled: the report holds it all the same.
  await next(page)
  await title(page, 'Choose Location')
  await top(page).locator('ion-textarea.specific-location textarea').fill(`Gate ${marker}`)
  await next(page)
  await title(page, 'More Details')
  await top(page).locator('ion-textarea.details textarea').fill(`Details ${marker}`)
  await next(page)
  await title(page, 'Report Summary')
  await top(page).getByRole('button', { name: 'SUBMIT', exact: true }).click()
  await expect(top(page).locator('.message-card')).toContainText('Your report has been sent')

  // One submit must make one report: anything beyond the first lands in `more` and fails the test.
  const [report, ...more] = await serverReports(request, marker)
  expect(more).toHaveLength(0)
  expect(report.photos).toHaveLength(1)
  const served = await request.get(`/uploads/${report.photos[0].name}`)
  expect(served.ok()).toBe(true)
  const bytes = await served.body()
  expect(bytes.length).toBeLessThan(1024 * 1024)
  // Both size and colours are needed: a photo scaled but not turned would be 2560×1920, and one
  // turned the wrong way would have the right size with blue on top.
  expect(await lookAtPicture(page, bytes)).toEqual({ width: 1920, height: 2560, quarters: PORTRAIT })
})

test('a photo that is not a picture is reported, and NEXT stays on the step', async ({ page, openApp }, testInfo) => {
  await openApp()
  await signIn(page)
  const file = testInfo.outputPath('not-a-photo.jpg')
  const { writeFileSync } = await import('node:fs')
  // The name and extension are those of a photo, so it has to be the content that gives the file
  // away.
  writeFileSync(file, 'this is a text file with a photo name')
  await top(page).getByRole('button', { name: 'Wanted Occurrence', exact: true }).click()
  await top(page).locator('ion-textarea.description textarea').fill('Report with a broken photo')
  const chooser = page.waitForEvent('filechooser')
  await top(page).getByRole('button', { name: 'Choose from Gallery' }).click()
  await (await chooser).setFiles(file)
  await expect(visible(page, 'ion-alert')).toContainText('The selected file is not a picture.')
  await visible(page, 'ion-alert button').click()
  // The alert must be gone before the form is looked at. No photo count means that the refused
  // file was not added.
  await expect(page.locator('ion-alert')).toHaveCount(0)
  await expect(top(page).locator('.photo-count')).toHaveCount(0)
  await title(page, 'Upload Photos')
})

// The colour at a point of the top page's drawn tile, as fractions of its side: 'r', 'b' or what it is instead.
const tileColour = (page: import('@playwright/test').Page, x: number, y: number) =>
  top(page)
    .locator('.photo-tile[data-drawn] canvas')
    .evaluate(
      (canvas: HTMLCanvasElement, [x, y]) => {
        // The limits leave room for JPEG loss and scaling, so a red of 254,0,0 still counts as
        // 'r'. A pixel that is neither colour comes back as its numbers, which then show in the
        // failure message.
        const [r, g, b, a] = canvas.getContext('2d')!.getImageData(Math.floor(canvas.width * x), Math.floor(canvas.height * y), 1, 1).data
        return a === 255 && r > 150 && g < 100 && b < 100
          ? 'r'
          : a === 255 && b > 150 && r < 100 && g < 100
            ? 'b'
            : `rgba ${r},${g},${b},${a}`
      },
      [x, y],
    )

// Two cases, one on either side of the 2560 bound. At a quarter of the width, the turned photo
// goes from red to blue on the way down, while the upright one is red at both points.
for (const row of [
  { what: 'turned and bounded (the preview comes from the decode)', orientation: 6, width: 4000, height: 3000, top: 'r', bottom: 'b' },
  { what: 'upright within the bound (kept, the preview made after)', orientation: null, width: 1600, height: 1200, top: 'r', bottom: 'r' },
]) {
  test(`a chosen photo ${row.what} shows as a tile drawn upright, pending until stored`, async ({ page, openApp }, testInfo) => {
    await openApp()
    await signIn(page)
    const file = testInfo.outputPath('tile.jpg')
    const { writeFileSync } = await import('node:fs')
    writeFileSync(file, await makeJpeg(page, row.width, row.height, row.orientation === null ? {} : { orientation: row.orientation }))
    await top(page).getByRole('button', { name: 'Wanted Occurrence', exact: true }).click()
    const chooser = page.waitForEvent('filechooser')
    await top(page).getByRole('button', { name: 'Choose from Gallery' }).click()
    await (await chooser).setFiles(file)
    const tile = top(page).locator('.photo-tile')
    await expect(tile).toHaveCount(1)
    // Waiting for this mark comes first because tileColour reads the pixel a single time, without
    // retrying its value.
    await expect(tile).toHaveAttribute('data-drawn', '')
    // Zero pending on the counter and no pending mark on the tile have to agree once the photo is
    // stored.
    await expect(top(page).locator('.photo-count')).toHaveAttribute('data-pending', '0')
    await expect(tile).not.toHaveAttribute('data-pending')
    await expect(tile).toHaveAccessibleName('Photo 1')
    // Left quarter, near the top and near the bottom: a portrait shows red above blue, the upright photo red on its left.
    expect([await tileColour(page, 0.25, 0.1), await tileColour(page, 0.25, 0.9)]).toEqual([row.top, row.bottom])
  })
}

test.describe('one pass for orientation and size (the built worker)', () => {
  // Found by pattern, as the built file's name has a changing part. This runs when the tests are
  // collected, so dist/assets must exist by then; a build without the worker leaves undefined,
  // which the tests below report by name.
  const worker = readdirSync('dist/assets').find((name) => /^prepare\.worker-.*\.js$/.test(name))

  // Puts the page on the app's origin, which it needs to start a worker from /assets/.
  test.beforeEach(async ({ openApp }) => {
    await openApp()
  })

  // Orientations 6 and 8 swap the edges, 3 does not. With maxEdge 1000, the turned 3000×4000 is
  // scaled by 0.25 to 750×1000; with maxEdge 0 it is turned and keeps its full size.
  for (const row of [
    { what: 'a portrait photo bounded to 2560', orientation: 6, maxEdge: 2560, size: [1920, 2560], edges: PORTRAIT },
    { what: 'a portrait photo bounded to 1000', orientation: 6, maxEdge: 1000, size: [750, 1000], edges: PORTRAIT },
    { what: 'a photo turned the other way bounded to 2560', orientation: 8, maxEdge: 2560, size: [1920, 2560], edges: PORTRAIT_OTHER_WAY },
    { what: 'a portrait photo at full size (0)', orientation: 6, maxEdge: 0, size: [3000, 4000], edges: PORTRAIT },
    { what: 'an upright photo bounded to 2560', orientation: null, maxEdge: 2560, size: [2560, 1920], edges: LANDSCAPE },
    { what: 'an upside-down photo bounded to 2560', orientation: 3, maxEdge: 2560, size: [2560, 1920], edges: UPSIDE_DOWN },
  ]) {
    test(`${row.what} keeps its orientation and aspect ratio`, async ({ page }) => {
      expect(worker, 'the build has a photo worker').toBeTruthy()
      const jpeg = await makeJpeg(page, 4000, 3000, row.orientation === null ? {} : { orientation: row.orientation })
      // The picture travels as base64 both ways, because evaluate passes serialisable values and a
      // Blob would not survive the trip.
      const answer = (await page.evaluate(
        async ({ url, base64, maxEdge }) => {
          const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))
          const worker = new Worker(url, { type: 'module' })
          const reply = await new Promise<{ ok: boolean; photo: Blob | null }>((resolve) => {
            worker.onmessage = (event) => resolve(event.data)
            worker.postMessage({ id: 1, photo: new Blob([bytes], { type: 'image/jpeg' }), maxEdge })
          })
          worker.terminate()
          // A reply without a photo is passed on without a type, so the match on 'image/jpeg'
          // below fails.
          if (!reply.ok || !reply.photo) return { ok: reply.ok, photo: null }
          const out = new Uint8Array(await reply.photo.arrayBuffer())
          let text = ''
          // Converted 32768 bytes at a time: spreading a whole photo into one call would exceed
          // the number of arguments the engine accepts.
          for (let i = 0; i < out.length; i += 0x8000) text += String.fromCharCode(...out.subarray(i, i + 0x8000))
          return { ok: true, photo: btoa(text), type: reply.photo.type }
        },
        { url: `/assets/${worker}`, base64: jpeg.toString('base64'), maxEdge: row.maxEdge },
      )) as { ok: boolean; photo: string | null; type?: string }
      expect(answer).toMatchObject({ ok: true, type: 'image/jpeg' })
      // The fallback is there for the type checker: the match above has already required the type
      // that comes with a photo.
      const seen = await lookAtPicture(page, answer.photo ?? '')
      expect(seen).toEqual({ width: row.size[0], height: row.size[1], quarters: row.edges })
    })
  }

  // 1600×1200 is within 2560 and carries no orientation, so there is nothing to do. The worker
  // says so with a null photo instead of sending the same bytes back.
  test('an upright photo within the bound is kept as it is', async ({ page }) => {
    const jpeg = await makeJpeg(page, 1600, 1200)
    const reply = await page.evaluate(
      async ({ url, base64 }) => {
        const worker = new Worker(url, { type: 'module' })
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))
        const data = await new Promise<{ ok: boolean; photo: Blob | null }>((resolve) => {
          worker.onmessage = (event) => resolve(event.data)
          worker.postMessage({ id: 7, photo: new Blob([bytes]), maxEdge: 2560 })
        })
        worker.terminate()
        return data
      },
      { url: `/assets/${worker}`, base64: jpeg.toString('base64') },
    )
    // The whole reply is compared, so the id sent with the request must come back too.
    expect(reply).toEqual({ id: 7, ok: true, photo: null })
  })
})

// The size of each photo in the app's photo store (a copy's note has none).
const storedSizes = (page: import('@playwright/test').Page) =>
  page.evaluate(
    () =>
      new Promise<Record<string, number | null>>((resolve, reject) => {
        // Opened without a version number, so it takes the database at the version the app gave it
        // and triggers no upgrade.
        const open = indexedDB.open('zantho-photos')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const found: Record<string, number | null> = {}
          const cursor = open.result.transaction('photos').objectStore('photos').openCursor()
          cursor.onsuccess = () => {
            const at = cursor.result
            // A null cursor marks the end of the store, and also an empty store, which resolves to
            // an empty record.
            if (!at) return resolve(found)
            found[String(at.key)] = at.value instanceof Blob ? at.value.size : null
            at.continue()
          }
          cursor.onerror = () => reject(cursor.error)
        }
      }),
  )

test('the browser killed while a 12-megapixel photo is turned and scaled: it comes back with the photo, no orphan, and goes bounded', async ({
  look,
  request,
}, testInfo) => {
  test.setTimeout(120_000)
  const phone = await newPhone(look)
  try {
    const { page } = phone
    await signIn(page)
    const file = testInfo.outputPath('portrait-12mp.jpg')
    const { writeFileSync } = await import('node:fs')
    // Kept in memory as well, because its length is compared with what the store holds.
    const original = await makeJpeg(page, 4000, 3000, { orientation: 6, heavy: true })
    writeFileSync(file, original)
    const marker = `photos-killed-${look}-${Date.now()}`
    // The worker that turns and scales never loads in this run: the copy stays in the making until the end.
    await phone.context.route(/prepare\.worker-[^/]*\.js/, () => undefined)

    await top(page).getByRole('button', { name: 'Wanted Occurrence', exact: true }).click()
    await title(page, 'Upload Photos')
    await top(page).locator('ion-textarea.description textarea').fill(`Report ${marker}`)
    await pick(page, file)
    // Safe before any decode: stored as picked, counted, nothing pending, its note beside it.
    await expect(top(page).locator('.photo-count')).toHaveAttribute('data-pending', '0')
    // The kill gives the page no chance to save, so the text has to be in the draft before it.
    await draftHolds(page, `Report ${marker}`)
    // The store holds two keys at this point, the photo's and its note's. The note's key is the
    // photo's with `owed:` in front, so the prefix picks out the photo.
    const [uri] = (await storedPhotos(page)).filter((key) => key.startsWith('photo:'))
    expect(await storedSizes(page)).toEqual({ [uri]: original.length, [`owed:${uri}`]: null })

    // SIGKILL runs no unload handlers, so what comes back is what had reached the disk. From here
    // on `phone.page` is used, since the earlier `page` belonged to the killed browser.
    await endAndReopen(phone, 'SIGKILL')
    await answerDraftOffer(phone.page, 'CONTINUE')
    // The start made the copy in the original's place: one photo under the same address, bounded, and no note left.
    await expect.poll(() => storedPhotos(phone.page)).toEqual([uri])
    // Same key, smaller content: the original of over a megabyte has been replaced.
    expect((await storedSizes(phone.page))[uri]).toBeLessThan(1024 * 1024)
    await expect(top(phone.page).locator('.photo-count')).toContainText('1 images selected')

    await next(phone.page)
    await title(phone.page, 'Choose Location')
    await top(phone.page).locator('ion-textarea.specific-location textarea').fill(`Gate ${marker}`)
    await next(phone.page)
    await title(phone.page, 'More Details')
    await top(phone.page).locator('ion-textarea.details textarea').fill(`Details ${marker}`)
    await next(phone.page)
    await title(phone.page, 'Report Summary')
    await top(phone.page).getByRole('button', { name: 'SUBMIT', exact: true }).click()
    await expect(top(phone.page).locator('.message-card')).toContainText('Your report has been sent')
    const [report, ...more] = await serverReports(request, marker)
    expect([more.length, report.photos.length]).toEqual([0, 1])
    const served = await request.get(`/uploads/${report.photos[0].name}`)
    expect(await lookAtPicture(phone.page, await served.body())).toEqual({ width: 1920, height: 2560, quarters: PORTRAIT })
    // Back on the home tab the composition is left: its photo leaves the phone.
    await top(phone.page).getByRole('button', { name: 'CONTINUE' }).click()
    // Polled, as the removal may finish a moment after the click.
    await expect.poll(() => storedPhotos(phone.page)).toEqual([])
  } finally {
    // Runs on failure too, so no browser is left behind.
    await closePhone(phone)
  }
})
