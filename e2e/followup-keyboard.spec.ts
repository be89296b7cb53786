// Every follow-up page by keyboard alone, with the accessibility tree asked for the names a screen reader says.
import type { Locator, Page } from '@playwright/test'
import { expect } from './fixtures'
import { card, dayAhead, marker, openFromInbox, personId, sendReport, step, test, title, top, validatedUnwanted } from './followup'

/** The element that has the keyboard's focus, through shadow roots (Ionic's controls keep theirs inside). */
const focused = (page: Page): Locator => page.locator('*:focus').last()

/** Tab until `target` has the focus; every stop is named and lies on the page on top. */
async function tabTo(page: Page, target: Locator, names: string[] = [], max = 60): Promise<string[]> {
  // The limit turns a focus trap or a target outside the tab order into the error at the end,
  // which lists every stop passed, instead of a loop that runs into the test's timeout.
  for (let n = 0; n < max; n++) {
    await page.keyboard.press('Tab')
    // `document.activeElement` stops at the outermost shadow host, so the search first goes down
    // to the innermost focused element. It then climbs to the nearest `.stack-page`.
    const onTop = await page.evaluate(() => {
      let el: Element | null = document.activeElement
      while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement
      // The focus on the body means that Tab landed on no control, which counts as a failed stop.
      if (!el || el === document.body) return false
      let node: Node | null = el
      // A shadow root has no `parentNode`; its `host` leads the climb back into the tree around
      // it.
      while (node && !(node instanceof Element && node.matches('.stack-page'))) node = node.parentNode ?? (node as ShadowRoot).host ?? null
      return node instanceof Element && !node.classList.contains('covered')
    })
    expect(onTop, `stop ${n + 1} after ${names.join(' | ')}`).toBe(true)
    // The snapshot gives the control's own line first and its children below, so only the first
    // line is kept.
    const tree = (await focused(page).ariaSnapshot()).split('\n')[0] ?? ''
    // A control a screen reader reaches says what it is: `- role "name"`.
    expect(tree, `stop ${n + 1} after ${names.join(' | ')}`).toMatch(/^- \w+ "[^"]+"/)
    // Added before the target is tested, so the list returned ends with the target itself.
    names.push(tree)
    // Asked of the target's own root: inside a shadow tree `document.activeElement` would give the
    // host and never equal the target.
    if (await target.evaluate((el) => el === (el.getRootNode() as Document | ShadowRoot).activeElement)) return names
  }
  throw new Error(`${await target.textContent()} not reached: ${names.join(' | ')}`)
}

/** Opens a card's action by keyboard, walks its page to CONFIRM checking the text boxes' names, and goes Back by keyboard. */
async function walkPage(page: Page, action: string, pageTitle: string, boxes: string[]): Promise<void> {
  // `exact` matters here: names otherwise match by substring, and VALID would also find INVALID.
  await tabTo(page, card(page).getByRole('button', { name: action, exact: true }))
  await page.keyboard.press('Enter')
  await expect(title(page)).toHaveText(pageTitle)
  // The snapshot below is taken once and does not retry, so the page has to be done loading first.
  await expect(top(page).locator('.busy-overlay')).toHaveCount(0)
  for (const box of boxes) await expect(top(page).getByRole('textbox', { name: box, exact: true })).toHaveCount(1)
  // No control of the page goes unnamed in the tree.
  const tree = await top(page).ariaSnapshot()
  // Matches a line that ends right after its role, with or without one bracketed state: `- button
  // [disabled]` fails the test, `- button "CONFIRM"` does not.
  expect(tree).not.toMatch(/- (textbox|button|checkbox|combobox|slider|radio|link)(\s*\[[^\]]*\])?:?\s*$/m)
  const stops = await tabTo(page, top(page).getByRole('button', { name: 'CONFIRM' }))
  // Being in the tree is not enough: each box must also be among the stops on the way to CONFIRM.
  // The prefix match allows for a value that follows the name.
  for (const box of boxes)
    expect(
      stops.some((stop) => stop.startsWith(`- textbox "${box}"`)),
      `${box} in ${stops.join(' | ')}`,
    ).toBe(true)
  // Back is the first stop before the heading: Shift+Tab from the heading reaches it.
  await title(page).focus()
  await page.keyboard.press('Shift+Tab')
  await expect(top(page).getByRole('button', { name: 'Back', exact: true })).toBeFocused()
  // CONFIRM was given the focus but not pressed, so the report stays at its stage and the next
  // walk can start from the same card.
  await page.keyboard.press('Enter')
  await expect(title(page)).toHaveText(/^Report #\d+$/)
}

test('unwanted occurrence: validate, archive, assign, schedule, resolve and reject by keyboard alone', async ({ phoneAs, request }) => {
  test.setTimeout(180_000)
  const fresh = marker('keys-ruo-new')
  await sendReport(request, 1, fresh)
  const safety = await phoneAs('safety')
  await openFromInbox(safety, fresh)
  await walkPage(safety, 'VALID', 'Validate RUO', ['Other nature', 'Other potential consequences', 'Description:'])
  await walkPage(safety, 'INVALID', 'Archive Report', ['Reason:'])
  await safety.context().close()

  const mark = marker('keys-ruo')
  // A second report, because the owner's walk needs one that is validated, and the first was left
  // as it was sent.
  const id = await validatedUnwanted(request, mark)
  const owner = await phoneAs('owner')
  await openFromInbox(owner, mark)
  await walkPage(owner, 'ASSIGN', 'Select a Team Member', [])
  // The id is looked up among the people offered for this report, then used for the assignment
  // that the walk stopped short of.
  const member = await personId(request, 'owner', `/api/fetch/ruo/${id}/team_members`, 'Tomas Brandt')
  await step(request, 'owner', '/api/ruo/assign', { report: id, team_member: member })

  const memberPhone = await phoneAs('member')
  await openFromInbox(memberPhone, mark)
  await walkPage(memberPhone, 'SET DEADLINE', 'Set a Deadline', ['Corrective Action Plan'])
  await walkPage(memberPhone, 'RESOLVE', 'Resolve Report', ['What corrective actions did you take to resolve this?'])
  await memberPhone.context().close()

  await step(request, 'member', '/api/ruo/resolve', { report: id, action: 'Fenced the pit' })
  // The owner's phone still shows the card from before the resolution, and `openFromInbox` has to
  // start from Home.
  await owner.reload()
  await openFromInbox(owner, mark)
  await walkPage(owner, 'REJECT', 'Reject Resolution', ['Enter reason why this resolution is rejected:'])
  await owner.context().close()
})

test('incident: edit, team, schedule and resolve by keyboard alone; SET DATE keeps the focus and says the day', async ({
  phoneAs,
  request,
}) => {
  test.setTimeout(180_000)
  const mark = marker('keys-ir')
  const id = await sendReport(request, 2, mark)
  const safety = await phoneAs('safety')
  await openFromInbox(safety, mark)
  await walkPage(safety, 'EDIT', 'Edit Report', ['Other injury details', 'Other injured faculty details', 'Description:'])
  await safety.context().close()

  await step(request, 'safety', '/api/ir/forward', { report: id })
  const manager = await phoneAs('manager')
  await openFromInbox(manager, mark)
  await walkPage(manager, 'FORM TEAM', 'Form a Team', [])
  await manager.context().close()

  const users = `/api/fetch/ir/${id}/users`
  const leader = await personId(request, 'manager', users, 'Diego Alvarez')
  const helper = await personId(request, 'manager', users, 'Aisha Rahman')
  await step(request, 'manager', '/api/ir/assemble', { report: id, leader, members: [helper] })
  const lead = await phoneAs('lead')
  await openFromInbox(lead, mark)
  await walkPage(lead, 'SET SCHEDULE', 'Investigation Schedule', [])

  // SET DATE by keyboard: the day chosen is said, and the focus comes back to SET DATE.
  await tabTo(lead, card(lead).getByRole('button', { name: 'SET SCHEDULE' }))
  await lead.keyboard.press('Enter')
  await expect(title(lead)).toHaveText('Investigation Schedule')
  const setDate = top(lead).getByRole('button', { name: 'SET DATE' })
  await tabTo(lead, setDate)
  await lead.keyboard.press('Enter')
  const field = lead.locator('input[type=date]')
  // The focus has to move into the date field first; otherwise finding it on SET DATE afterwards
  // would prove nothing.
  await expect(field).toBeFocused()
  const day = dayAhead(4)
  // A value set by script fires no event, so `change` is sent by hand to tell the page that a day
  // was chosen.
  await field.evaluate((el: HTMLInputElement, value: string) => {
    el.value = value
    el.dispatchEvent(new Event('change'))
  }, day.field)
  await expect(setDate).toBeFocused()
  // The text is looked for in a `status` region, which a screen reader announces without the focus
  // moving there.
  await expect(
    top(lead)
      .getByRole('status')
      .filter({ hasText: `Date ${day.words} | 12:00 PM` }),
  ).toHaveCount(1)
  // Left by Back, so the chosen day is not saved; the API call below sets the deadline that
  // RESOLVE needs.
  await title(lead).focus()
  await lead.keyboard.press('Shift+Tab')
  await lead.keyboard.press('Enter')
  await expect(title(lead)).toHaveText(/^Report #\d+$/)

  await step(request, 'lead', '/api/ir/schedule', {
    report: id,
    today: new Date().toISOString(),
    deadline: new Date(Date.now() + 5 * 86_400_000).toISOString(),
  })
  await lead.reload()
  await openFromInbox(lead, mark)
  await walkPage(lead, 'RESOLVE', 'Upload Report and Photos', [
    'What was the root cause of the incident?',
    'What corrective actions did you take to resolve the incident?',
  ])
  await lead.context().close()
})
