/*
 * Turns reports in a test store into summary lines and submits them, checking what the user would
 * see. `summaryOf` fills a context with the lists of `reference` plus a type and payload, then
 * runs `summarise`; `text` flattens the resulting lines to strings, so order, indents and empty
 * values are compared together. The submit cases reuse that context and read the navigator stack
 * and the alerts afterwards.
 */
import { describe, expect, it } from 'vitest'
import type { State } from '../core/store'
import { createTestContext } from '../test/context'
import type { ComposedReport } from '../vocabulary/report'
import { submitSummary, summarise } from './summary'

/**
 * The ids matter to the cases below: no entry has id 0, 5, 8 or 9, so those choices find no label.
 */
const reference = (s: State) => {
  s.reportSettings.locations = {
    values: [
      { id: 1, label: 'Plant A', parent: null },
      { id: 3, label: 'Hall 1', parent: 1 },
    ],
    levels: 3,
  }
  s.reportSettings.unwanted = {
    natures: [{ id: 1, label: 'Unsafe act' }],
    consequences: [
      { id: 1, label: 'Burn', ref: 1 },
      { id: 2, label: 'Cut', ref: 1 },
      { id: 3, label: 'Fall', ref: 1 },
    ],
  }
  s.reportSettings.incident = {
    natures: [{ id: '2', label: 'Fire' }],
    injuries: [{ id: 1, label: 'Bruise' }],
    parts: [{ id: 4, label: 'Hand' }],
  }
}

function summaryOf(type: number, payload: Partial<ComposedReport>) {
  const ctx = createTestContext({
    state: (s) => {
      reference(s)
      s.formDispatcher.type = type
      // A shallow merge: a given `data` replaces the whole object, while payload fields not named
      // keep their initial values.
      Object.assign(s.formDispatcher.payload, payload)
    },
  })
  return { ctx, summary: summarise(ctx) }
}

/**
 * An indent becomes one em space (U+2003). A caption keeps the space before its value even when
 * that is empty, hence expectations such as 'Other/s: ', while a caption-block has no value and no
 * trailing space.
 */
const text = (lines: ReturnType<typeof summarise>['lines']) =>
  lines.map((l) =>
    l.kind === 'caption'
      ? `${l.indent ? '\u2003' : ''}${l.caption} ${l.value}`
      : l.kind === 'caption-block'
        ? l.caption
        : `${l.indent ? '\u2003' : ''}${l.value}`,
  )

describe('summary texts', () => {
  // '1' and '3' match the numeric ids 1 and 3, and a level of 0 matches no entry and adds no line.
  // Coordinates such as '1,2' do not appear, since only the description of `extlocations` is read.
  it.each([
    ['levels 1 and 2 with level 3 at 0', ['1', '3', 0], { coordinates: null, description: null }, ['Plant A', 'Hall 1']],
    [
      'a specific location adds an italic line',
      [1, 3, '0'],
      { coordinates: '1,2', description: 'Gate 4' },
      ['Plant A', 'Hall 1', '_Gate 4'],
    ],
    ['only a specific location', [0], { coordinates: null, description: 'Gate 4' }, ['_Gate 4']],
    ['nothing written yet', [], [], []],
  ])('location: %s', (_case, intlocations, extlocations, expected) => {
    const { summary } = summaryOf(1, { intlocations, extlocations } as Partial<ComposedReport>)
    // The underscore marks an italic line, so one comparison covers wording, order and style.
    expect(summary.location.map((l) => (l.italic ? `_${l.text}` : l.text))).toEqual(expected)
  })

  it('an unwanted report: risk, nature label, consequences in list order, null texts as nothing', () => {
    // The value list is filtered by the choice, not the other way round: ['3', 1, 9] gives Burn
    // (1) then Fall (3), and 9 is dropped.
    const { summary } = summaryOf(1, {
      description: 'Oil on floor',
      data: { nature: '1', natureOtherDetails: null, consequences: ['3', 1, 9], consOtherDetails: 'slip', risk: 'HIGH' },
    })
    expect(summary.kind?.heading).toBe('UNWANTED OCCURRENCE')
    expect(summary.description).toBe('Oil on floor')
    expect(text(summary.lines)).toEqual([
      'Risk Level: HIGH',
      'Nature of Unwanted Occurrence: Unsafe act',
      '\u2003Other/s: ',
      'Potential Consequence/s:',
      '\u2003Burn',
      '\u2003Fall',
      '\u2003Other/s: slip',
    ])
  })

  // The damage line is pushed without an indent and without a test for emptiness, so an empty
  // damage ends the list as '' rather than as an em space.
  it('an incident: labels by numeric id, unknown nature as nothing, damage always shown', () => {
    const { summary } = summaryOf(2, {
      data: { nature: 5, injuries: ['1'], parts: [4, 8], injuriesDetails: '', injuriesFacultiesDetails: 'back', damage: '' },
    })
    expect(text(summary.lines)).toEqual([
      'Nature of Incident: ',
      'Injuries:',
      '\u2003Bruise',
      '\u2003Other/s: ',
      'Injured Parts:',
      '\u2003Hand',
      '\u2003Other/s: back',
      'Asset Damage/s:',
      '',
    ])
  })

  it('a wanted report with no reference data still shows its captions', () => {
    const ctx = createTestContext({
      state: (s) => {
        s.formDispatcher.type = 0
        // `details` comes from the report itself and survives missing reference data; only the
        // label for nature 1 is lost.
        s.formDispatcher.payload.data = { nature: 1, details: 'Tidy' }
        ;(s.reportSettings as Record<string, unknown>).wanted = null
      },
    })
    expect(text(summarise(ctx).lines)).toEqual(['Nature of Wanted Occurrence: ', 'Other Details: Tidy'])
  })

  it('SUBMIT opens the sending page without a back label', async () => {
    const { ctx } = summaryOf(0, { description: 'Oil' })
    await submitSummary(ctx)
    expect(ctx.store.state.navigator.stack.at(-1)).toMatchObject({
      page: 'SendingPage',
      props: { toolbarInfo: { title: 'Sending Report!' } },
    })
    // `toMatchObject` ignores extra properties, so a back label would slip through the check above
    // and needs its own.
    expect(ctx.store.state.navigator.stack.at(-1)?.props?.toolbarInfo?.backLabel).toBeUndefined()
  })

  // Both payloads are stopped by `recordProblem`, which runs before the report is queued and
  // before the page is pushed.
  it.each([
    ['details holding a NUL', { description: 'Oil', data: { nature: 1, details: 'a\u0000b' } }, 'The other details holds a hidden'],
    ['a description over the length', { description: 'x'.repeat(5001), data: { nature: 1, details: 'd' } }, 'The description is too long'],
  ])('SUBMIT with %s stays on the summary and says what to mend', async (_name, payload, words) => {
    const { ctx } = summaryOf(0, payload)
    await submitSummary(ctx)
    expect(ctx.store.state.navigator.stack.some((entry) => entry.page === 'SendingPage')).toBe(false)
    // Comparing the whole array also proves that exactly one alert was shown.
    expect(ctx.platform.notices.alerts).toEqual([expect.stringContaining(words)])
  })
})
