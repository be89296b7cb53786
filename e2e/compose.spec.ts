/*
 * Walks through composing a report in the browser, from Home over photos, location and details to
 * the summary, with seeded reference lists, with malformed ones and with no connection, and checks
 * touch gestures near the left edge. The helpers at the top each begin on the step the previous
 * one ended on and wait for the next step's title, so they must be called in order: photoStep,
 * then locationStep. Nothing passes between tests; within a test the state is the page itself.
 * Variables such as `details` and `step` are locators, looked up again at each use, so they stay
 * valid after leaving a step and coming back.
 */
import type { Locator, Page } from '@playwright/test'
import {
  back,
  BLUE,
  choose,
  dragRight,
  expect,
  expectAlert,
  homeWithPosition,
  next,
  pick,
  RED,
  settledBox,
  signIn,
  stepTitle as title,
  test,
  top,
  typeInto,
} from './fixtures'

/**
 * How the Specific Location box looks, marked missing or not: one bordered box (red when
 * missing) around an Ionic textarea that keeps its own classes, drawn as a block inside it.
 */
async function expectSpecificLocationBox(step: Locator, missing: boolean): Promise<void> {
  const box = step.locator('.specific-location-box')
  const area = step.locator('ion-textarea.specific-location')
  // The class check retries until the app has caught up with the last action, so it stands before
  // the measurements further down, which do not retry.
  if (missing) await expect(box).toHaveClass(/missing/)
  else await expect(box).not.toHaveClass(/missing/)
  // Each side is checked by itself, so a box that lost one edge fails and the message names that
  // edge.
  for (const side of ['top', 'right', 'bottom', 'left']) {
    await expect(box).toHaveCSS(`border-${side}-style`, 'solid')
    await expect(box).toHaveCSS(`border-${side}-width`, '1px')
    // toHaveCSS compares the computed value, which browsers report as rgb(); the word "red" would
    // not match here.
    if (missing) await expect(box).toHaveCSS(`border-${side}-color`, 'rgb(255, 0, 0)')
    else await expect(box).not.toHaveCSS(`border-${side}-color`, 'rgb(255, 0, 0)')
  }
  // Ionic's scoped classes carry its styles: without them the element falls back to an inline box.
  await expect(area).toHaveClass(/\bhydrated\b/)
  // Either Ionic style is accepted, so the check does not depend on the platform the page runs as.
  await expect(area).toHaveClass(/sc-ion-textarea-(md|ios)-h/)
  await expect(area).toHaveCSS('display', 'block')
  // boundingBox measures once and gives null for an element that is not visible, hence the
  // explicit error below. Both boxes are in the same page coordinates. Touching edges pass: an
  // outer box at x 16, 328 wide, ends at 344, so a textarea at 17 may be up to 327 wide.
  const outer = await box.boundingBox()
  const inner = await area.locator('textarea').boundingBox()
  if (!outer || !inner) throw new Error('the Specific Location box is not drawn')
  expect(inner.x).toBeGreaterThanOrEqual(outer.x)
  expect(inner.y).toBeGreaterThanOrEqual(outer.y)
  expect(inner.x + inner.width).toBeLessThanOrEqual(outer.x + outer.width)
  expect(inner.y + inner.height).toBeLessThanOrEqual(outer.y + outer.height)
}

/** From Home: the kind, two photos, a description; ends on the location step. */
async function photoStep(page: Page, kind: string, description: string): Promise<void> {
  // Without `exact` the name matches as a part and ignoring case, so "Wanted Occurrence" would
  // also find the "Unwanted Occurrence" button and the click would fail on two matches.
  await top(page).getByRole('button', { name: kind, exact: true }).click()
  await title(page, 'Upload Photos')
  await pick(page, RED, 'Take a Photo')
  // Waiting for the count after each photo keeps the second pick from starting before the app has
  // taken in the first.
  await expect(top(page).locator('.photo-count')).toContainText('1 images selected')
  await pick(page, BLUE)
  await expect(top(page).locator('.photo-count')).toContainText('2 images selected')
  await typeInto(top(page).locator('ion-textarea.description'), description)
  await next(page)
  await title(page, 'Choose Location')
}

/** North Plant › Warehouse › (none), a specific location, and the position. */
async function locationStep(page: Page, specific: string): Promise<void> {
  const step = top(page)
  // Level 1 is left alone because it already stands at North Plant, which the summary test reads
  // back as the first part of the location.
  await choose(page, step.locator('ion-select[data-level="2"]'), 'Warehouse')
  // Level 3 opens only once level 2 has a value, so this shows that the choice has arrived.
  // Nothing is picked there, and the summary then goes straight from Warehouse to the specific
  // location.
  await expect(step.locator('ion-select[data-level="3"]')).not.toHaveAttribute('disabled')
  await typeInto(step.locator('ion-textarea.specific-location'), specific)
  await step.getByRole('button', { name: 'TURN ON GPS' }).click()
  // The button changes its label when the position is in. Moving on before that could leave the
  // step without a position, and the later check that it is still loaded after going back would
  // fail.
  await expect(step.getByRole('button', { name: 'LOADED GPS' })).toBeVisible()
  await expect(step.locator('[data-testid="map-area"] .leaflet-marker-icon')).toBeVisible()
  await next(page)
  await title(page, 'More Details')
}

test.describe('composition with the seeded reference data', () => {
  // Every test in this group starts on Home, which photoStep needs for its first click.
  test.beforeEach(homeWithPosition)

  test('a wanted occurrence from Home to the summary, and back through every step', async ({ page }) => {
    // The time in the marker makes the typed texts differ from run to run, so a match further down
    // comes from this test's own input.
    const marker = `wanted-${Date.now()}`
    await photoStep(page, 'Wanted Occurrence', `Tidy bench ${marker}`)
    await locationStep(page, `Gate ${marker}`)

    const details = top(page)
    await expect(details.locator('.guide-questions')).toContainText('What safe behaviour did you observe?')
    // Nothing has been entered yet, so this press must be refused and the page must stay for the
    // choices that follow.
    await next(page)
    await expectAlert(page, 'Please fill out details')
    await choose(page, details.locator('ion-select.nature'), 'Good Housekeeping')
    // toHaveText compares the whole text, unlike the toContainText above, so it also proves that
    // the general questions gave way to those of the chosen nature.
    await expect(details.locator('.guide-questions')).toHaveText('What was kept clean and orderly?')
    await typeInto(details.locator('ion-textarea.details'), `Swept ${marker}`)
    await next(page)
    await title(page, 'Report Summary')

    const card = top(page).locator('.summary-card')
    await expect(top(page).locator('.step-heading')).toHaveText('WANTED OCCURRENCE')
    await expect(card.locator('#dispatch-first img')).toBeVisible()
    await expect(card.locator('#dispatch-second img')).toBeVisible()
    await expect(card.locator('.location')).toHaveText(`Location:\u2003North Plant\u2003Warehouse\u2003Gate ${marker}`)
    await expect(card.locator('.location i')).toHaveText(`Gate ${marker}`)
    await expect(card.locator('.description')).toHaveText(`Description:\u00a0Tidy bench ${marker}`)
    await expect(card.locator('.kind-lines')).toContainText('Nature of Wanted Occurrence:\u00a0Good Housekeeping')
    await expect(card.locator('.kind-lines')).toContainText(`Other Details:\u00a0Swept ${marker}`)

    // A tile opens the viewer without REMOVE.
    await card.locator('#dispatch-first').click()
    await title(page, 'View Photos')
    await expect(top(page).locator('.slide img')).toHaveCount(2)
    await expect(top(page).getByRole('button', { name: 'REMOVE' })).toHaveCount(0)
    await back(page)

    // Going back finds every step as the user left it.
    await back(page)
    await title(page, 'More Details')
    // toHaveValue needs a native input, so the locator goes on to the textarea inside
    // ion-textarea.
    await expect(top(page).locator('ion-textarea.details textarea')).toHaveValue(`Swept ${marker}`)
    await back(page)
    await title(page, 'Choose Location')
    await expect(top(page).locator('ion-textarea.specific-location textarea')).toHaveValue(`Gate ${marker}`)
    // The loaded label shows that the position survived the way back and need not be asked for
    // again.
    await expect(top(page).getByRole('button', { name: 'LOADED GPS' })).toBeVisible()
    await expect(top(page).locator('ion-select[data-level="2"]')).toContainText('Warehouse')
    await back(page)
    await title(page, 'Upload Photos')
    await expect(top(page).locator('.photo-count')).toContainText('2 images selected')
    await expect(top(page).locator('ion-textarea.description textarea')).toHaveValue(`Tidy bench ${marker}`)
  })

  test('an unwanted occurrence with its live risk and consequences', async ({ page }) => {
    const marker = `unwanted-${Date.now()}`
    await photoStep(page, 'Unwanted Occurrence', `Oil ${marker}`)
    await locationStep(page, `Bay ${marker}`)

    const details = top(page)
    // Ticked before the nature is chosen, so that the change of nature has something to clear.
    await details.getByRole('checkbox', { name: 'Injury to others' }).click()
    await choose(page, details.locator('ion-select.nature'), 'Unsafe Condition')
    // The chosen consequence went with the old nature.
    await expect(details.getByRole('checkbox', { name: 'Injury to others' })).toHaveCount(0)
    // With the earlier consequence gone nothing is chosen any more. If the app still counted the
    // hidden choice, this press would lead to the summary instead of the alert.
    await next(page)
    await expectAlert(page, 'Please fill out details')
    // Ticked against list order. Ticking them in list order would let the summary check below pass
    // even if the app merely kept the order of the clicks.
    await details.getByRole('checkbox', { name: 'Electric shock' }).click()
    await details.getByRole('checkbox', { name: 'Slip, trip or fall' }).click()
    await expect(details.locator('.risk-badge')).toHaveText(/LOW/)
    for (const name of ['Severity', 'Probability']) {
      const slider = details.getByRole('slider', { name })
      // The arrow keys move a focused slider by one step, which does not depend on its width as a
      // drag would. Two presses take severity from Slight at level 1 to Serious at level 3, and
      // both sliders together lift the badge from LOW to HIGH.
      await slider.focus()
      await slider.press('ArrowRight')
      await slider.press('ArrowRight')
    }
    await expect(details.locator('.severity-caption')).toHaveText('Severity\u2003Serious')
    await expect(details.locator('.probability-caption')).toHaveText('Probability\u2003Likely')
    await expect(details.locator('.risk-badge')).toHaveText(/HIGH/)
    await next(page)
    await title(page, 'Report Summary')

    const lines = top(page).locator('.kind-lines')
    await expect(lines).toContainText('Risk Level:\u00a0HIGH')
    await expect(lines).toContainText('Nature of Unwanted Occurrence:\u00a0Unsafe Condition')
    // Consequences in list order, whatever the order of choosing.
    await expect(lines).toContainText('Potential Consequence/s:\u2003Slip, trip or fall\u2003Electric shock')
  })

  test('an incident needs both pairs and lists its labels', async ({ page }) => {
    const marker = `incident-${Date.now()}`
    await photoStep(page, 'Incident Reporting Tool', `Spill ${marker}`)
    await locationStep(page, `Tank ${marker}`)

    const details = top(page)
    await choose(page, details.locator('ion-select.nature'), 'Fire')
    await details.getByRole('checkbox', { name: 'Burn' }).click()
    // The injuries have an entry but the injured parts have none: half of the required pairs is
    // not enough.
    await next(page)
    await expectAlert(page, 'Please fill out details')
    await typeInto(details.locator('ion-textarea.parts-other'), `Left wrist ${marker}`)
    await details.getByRole('checkbox', { name: 'Hands and Fingers' }).click()
    await next(page)
    await title(page, 'Report Summary')

    const lines = top(page).locator('.kind-lines')
    await expect(lines).toContainText('Nature of Incident:\u00a0Fire')
    await expect(lines).toContainText('Injuries:\u2003Burn')
    // The free text was typed before the box was ticked, yet the ticked label comes first and
    // Other/s last.
    await expect(lines).toContainText(`Injured Parts:\u2003Hands and Fingers\u2003Other/s:\u00a0Left wrist ${marker}`)
    await expect(lines).toContainText('Asset Damage/s:')

    await top(page).getByRole('button', { name: 'SUBMIT', exact: true }).click()
    // The test ends once the sending page is on top; it does not wait for the outcome of the
    // sending.
    await expect(top(page)).toHaveAttribute('data-page', 'SendingPage')
  })

  test('missing description and missing location are refused; the viewer removes photos', async ({ page }) => {
    await top(page).getByRole('button', { name: 'Wanted Occurrence', exact: true }).click()
    await pick(page, RED)
    await pick(page, BLUE)
    // Two photos do not replace a description: the step must refuse and stay, which the title
    // check after the alert confirms.
    await next(page)
    await expectAlert(page, 'Description is required!')
    await title(page, 'Upload Photos')

    await top(page).getByRole('link', { name: 'view' }).click()
    await title(page, 'View Photos')
    const viewer = top(page)
    // An array compares count and order at once: two dots, with the filled one marking the slide
    // on view.
    await expect(viewer.locator('.dot')).toHaveText(['●', '○'])
    await viewer.locator('.dot').nth(1).click()
    await expect(viewer.locator('.dot')).toHaveText(['○', '●'])
    // The second photo is on view when it is removed, so the viewer must fall back to the first,
    // whose single dot is then filled.
    await viewer.getByRole('button', { name: 'REMOVE' }).click()
    await expect(viewer.locator('.dot')).toHaveText(['●'])
    await viewer.getByRole('button', { name: 'REMOVE' }).click()
    await expect(viewer.locator('.slide')).toHaveCount(0)
    await expect(viewer.getByRole('button', { name: 'REMOVE' })).toHaveCount(0)
    await back(page)
    // With no photos left the count line disappears altogether instead of showing zero.
    await expect(top(page).locator('.photo-count')).toHaveCount(0)

    await typeInto(top(page).locator('ion-textarea.description'), 'Only text')
    await next(page)
    await title(page, 'Choose Location')
    const step = top(page)
    await choose(page, step.locator('ion-select[data-level="1"]'), 'Head Office')
    await expect(step.locator('ion-select[data-level="2"]')).not.toHaveAttribute('disabled')
    // No specific location has been typed: a chosen level is enough to go on. The test with
    // malformed lists covers the opposite case, where no level can be chosen and the text becomes
    // required.
    await step.locator('.toolbar-next').click()
    await title(page, 'More Details')
    await back(page)
    await expectSpecificLocationBox(step, false)
  })
})

test.describe('gestures near the left edge', () => {
  test.beforeEach(homeWithPosition)

  /** From Home: an unwanted occurrence through the first two steps; ends on "More Details". */
  async function toDetails(page: Page, description: string): Promise<void> {
    await top(page).getByRole('button', { name: 'Unwanted Occurrence', exact: true }).click()
    await typeInto(top(page).locator('ion-textarea.description'), description)
    await next(page)
    await title(page, 'Choose Location')
    // Photos and position are skipped on the way, as neither is needed to reach the details.
    await typeInto(top(page).locator('ion-textarea.specific-location'), 'Bay 4')
    await next(page)
    await title(page, 'More Details')
  }

  // Regression: the back swipe took over the slider's drag and popped the page with what was typed.
  test('dragging the severity slider from level 1 moves the slider and keeps the page', async ({ page }) => {
    await toDetails(page, 'Slider near the edge')
    const details = top(page)
    await typeInto(details.locator('ion-textarea.consequence-other'), 'Typed before the drag')
    await expect(details.locator('.severity-caption')).toHaveText('Severity\u2003Slight')
    const knob = await settledBox(page, details.locator('ion-range.severity .range-knob-handle'))
    // The premise: the knob at level 1 lies inside the back swipe's edge band.
    expect(knob.x + knob.width / 2).toBeLessThan(50)
    // The drag starts at the knob's centre: a knob at x 20 and 28 wide is grabbed at 34, within
    // the 50 pixels where a back swipe can begin.
    await dragRight(page, knob.x + knob.width / 2, knob.y + knob.height / 2, 250)
    await title(page, 'More Details')
    await expect(top(page)).toHaveAttribute('data-page', 'DetailsStepPage')
    // Where the knob lands depends on the slider's width, so the test asks only that it left level
    // 1.
    await expect(details.locator('.severity-caption')).not.toHaveText('Severity\u2003Slight')
    await expect(details.locator('ion-textarea.consequence-other textarea')).toHaveValue('Typed before the drag')
  })

  // Counterpart of the slider test: it starts in the same edge band, but at the height of the
  // heading, where no control claims the drag. It guards against curing the slider by switching
  // the back swipe off.
  test('a swipe from the edge outside any control still goes back', async ({ page }) => {
    await toDetails(page, 'Swipe back')
    const heading = await top(page).locator('.step-heading').boundingBox()
    if (!heading) throw new Error('no heading')
    await dragRight(page, 5, heading.y + heading.height / 2, 300)
    await title(page, 'Choose Location')
  })
})

test.describe('composition without usable reference data', () => {
  test('missing and malformed lists: a specific location and the Other texts still make a report', async ({ page, openApp }) => {
    // Set up before the app opens, so that even the first fetch gets these lists. They cover three
    // kinds of damage: null, absent, and a string where a list belongs.
    await page.route('**/api/fetch/data', (route) =>
      route.fulfill({
        json: { locationData: { values: null, levels: null }, wantedData: {}, unwantedData: { natures: 'x' }, incidentData: {} },
      }),
    )
    await openApp()
    await signIn(page)
    const marker = `bare-${Date.now()}`
    await top(page).getByRole('button', { name: 'Unwanted Occurrence', exact: true }).click()
    await typeInto(top(page).locator('ion-textarea.description'), `Bare ${marker}`)
    await next(page)
    await title(page, 'Choose Location')

    const step = top(page)
    await expect(step.locator('ion-select.location-level')).toHaveCount(1)
    await next(page)
    await expectAlert(page, 'Specific Location is required if no location has been selected')
    await expectSpecificLocationBox(step, true)
    await typeInto(step.locator('ion-textarea.specific-location'), `Yard ${marker}`)
    // Typing alone clears the red mark, before Next is pressed again.
    await expectSpecificLocationBox(step, false)
    await next(page)
    await title(page, 'More Details')

    await next(page)
    await expectAlert(page, 'Please fill out details')
    // There is no nature or consequence to choose from, so this text alone has to satisfy the
    // step.
    await typeInto(top(page).locator('ion-textarea.consequence-other'), `Spill ${marker}`)
    await next(page)
    await title(page, 'Report Summary')
    const card = top(page).locator('.summary-card')
    await expect(card.getByText('No images available.')).toBeVisible()
    await expect(card.locator('.location')).toHaveText(`Location:\u2003Yard ${marker}`)
    await expect(card.locator('.kind-lines')).toContainText('Nature of Unwanted Occurrence:\u00a0\u2003Other/s:')
    await expect(card.locator('.kind-lines')).toContainText(`Other/s:\u00a0Spill ${marker}`)
  })

  test('with no connection the lists come from the copy on the phone', async ({ page, openApp }) => {
    await openApp()
    await signIn(page)
    // The copy is written after the lists arrive; a reload before it is whole would start with no copy at all.
    const copied = () =>
      page.evaluate(async () => {
        // This function runs in the browser, not in the test process, so it can use only what it
        // defines itself and the page's globals. Opening without a version number takes the
        // database as it stands and causes no upgrade.
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open('zantho')
          open.onsuccess = () => resolve(open.result)
          open.onerror = () => reject(open.error)
        })
        const all = await new Promise<IDBValidKey[]>((resolve) => {
          const keys = db.transaction('kv').objectStore('kv').getAllKeys()
          keys.onsuccess = () => resolve(keys.result)
        })
        // Gives the keys still missing: with only location and wanted written, the result is
        // unwanted and incident. An empty list therefore means the copy is whole, and a timeout
        // names what never arrived.
        return ['location', 'wanted', 'unwanted', 'incident'].filter((key) => !all.includes(key))
      })
    await expect.poll(copied).toEqual([])
    // The stored sign-in opens the main page again; the reference request now fails.
    await page.route('**/api/fetch/data', (route) => route.abort('internetdisconnected'))
    await page.reload()
    await expect(top(page).getByText('Hello,')).toBeVisible()
    await top(page).getByRole('button', { name: 'Incident Reporting Tool', exact: true }).click()
    await typeInto(top(page).locator('ion-textarea.description'), 'Offline')
    await next(page)
    // These checks read lists from both parts of the copy this report needs: the location levels
    // here and the injuries on the details step.
    await expect(top(page).locator('ion-select[data-level="1"]')).toContainText('North Plant')
    await choose(page, top(page).locator('ion-select[data-level="2"]'), 'Production Hall')
    await next(page)
    await expect(top(page).getByRole('checkbox', { name: 'Fracture' })).toBeVisible()
  })
})
