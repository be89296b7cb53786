/*
 * Checks the rules of the three details forms as plain functions on records, then the step page
 * that gathers a form's reports. The function tests begin with a start record and change only the
 * fields a rule depends on. The step test follows the data onward: a reported record is held by
 * the step, and reaches the store only when next is allowed to go on.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../test/context'
import {
  consequencesFor,
  createDetailsStep,
  DETAILS_INCOMPLETE,
  incidentIncomplete,
  questionsFor,
  startIncident,
  startUnwanted,
  startWanted,
  toggled,
  unwantedIncomplete,
  wantedIncomplete,
  withLevels,
  withNature,
} from './details'

describe('completeness', () => {
  // An unwanted form needs a chosen consequence or a consequence text; a nature text counts for
  // nothing. An incident needs both an injury and a body part, each by choice or by text. Text is
  // not trimmed, so a single space already completes a wanted form.
  it.each([
    ['a new wanted form', wantedIncomplete(startWanted()), true],
    ['wanted with a single space', wantedIncomplete({ ...startWanted(), details: ' ' }), false],
    ['a new unwanted form', unwantedIncomplete(startUnwanted()), true],
    ['unwanted with one consequence', unwantedIncomplete({ ...startUnwanted(), consequences: ['2'] }), false],
    ['unwanted with a consequence text', unwantedIncomplete({ ...startUnwanted(), consOtherDetails: 'fire' }), false],
    ['unwanted with only a nature text', unwantedIncomplete({ ...startUnwanted(), natureOtherDetails: 'x' }), true],
    ['unwanted with an emptied consequence text', unwantedIncomplete({ ...startUnwanted(), consOtherDetails: '' }), true],
    ['a new incident form', incidentIncomplete(startIncident()), true],
    ['incident with an injury only', incidentIncomplete({ ...startIncident(), injuries: [1] }), true],
    ['incident with a body part text only', incidentIncomplete({ ...startIncident(), injuriesFacultiesDetails: 'arm' }), true],
    ['incident with both pairs by choice', incidentIncomplete({ ...startIncident(), injuries: [1], parts: [2] }), false],
    [
      'incident with both pairs by text',
      incidentIncomplete({ ...startIncident(), injuriesDetails: 'a', injuriesFacultiesDetails: 'b' }),
      false,
    ],
  ])('%s: incomplete is %s', (_case, incomplete, expected) => {
    expect(incomplete).toBe(expected)
  })

  it('start records: nature 1, LOW risk, incident damage as the empty text', () => {
    expect(startWanted()).toEqual({ nature: 1, details: '' })
    expect(startUnwanted()).toMatchObject({
      nature: 1,
      risk: 'LOW',
      severity: 1,
      probability: 1,
      consequences: [],
      natureOtherDetails: null,
    })
    expect(startIncident().damage).toBe('')
  })
})

describe('unwanted form rules', () => {
  // The refs mix numbers and text on purpose: nature '2' has to match both '2' and 2, which gives
  // Cut and Fall.
  const consequences = [
    { id: 1, label: 'Burn', ref: 1 },
    { id: 2, label: 'Cut', ref: '2' },
    { id: 3, label: 'Fall', ref: 2 },
  ]

  it('offers the consequences of the nature, by numeric id', () => {
    expect(consequencesFor(consequences, '2').map((c) => c.label)).toEqual(['Cut', 'Fall'])
    expect(consequencesFor(consequences, 9)).toEqual([])
  })

  it('a nature change drops the chosen consequences and makes the form incomplete again', () => {
    const chosen = { ...startUnwanted(), consequences: [1] }
    expect(unwantedIncomplete(chosen)).toBe(false)
    const changed = withNature(chosen, '2')
    expect(changed.consequences).toEqual([])
    expect(unwantedIncomplete(changed)).toBe(true)
    // A nature change clears the chosen ids but keeps the free text, so a record with the text 'x'
    // stays complete.
    expect(unwantedIncomplete(withNature({ ...chosen, consOtherDetails: 'x' }, 2))).toBe(false)
  })

  // The levels are stored in the form they were given, so '3' stays text, while the risk comes out
  // the same as for the number 3.
  it.each([
    [3, 3, 'HIGH'],
    ['3', '3', 'HIGH'],
    [1, 4, 'MEDIUM'],
    [1, 1, 'LOW'],
    [5, 2, 'MEDIUM'],
  ])('severity %s and probability %s rate %s', (severity, probability, risk) => {
    expect(withLevels(startUnwanted(), severity, probability)).toMatchObject({ severity, probability, risk })
  })

  it('toggling keeps ids unique by numeric value', () => {
    // The old entry is removed before the new one is appended. Switching '1' on in a list that
    // holds 1 therefore leaves a single entry, moved to the end and in its new text form.
    expect(toggled([1, '2'], '1', true)).toEqual(['2', '1'])
    expect(toggled([1, '2'], 2, false)).toEqual([1])
  })

  it('guide questions follow the nature; unmatched refs never show', () => {
    const questions = [
      { ref: 1, question: 'Who?' },
      { ref: '2', question: 'What?' },
      { ref: 7, question: 'Orphan' },
    ]
    // The question with ref 7 belongs to none of the natures asked for and must stay out of each
    // result.
    expect(questionsFor(questions, '1')).toEqual(['Who?'])
    expect(questionsFor(questions, 2)).toEqual(['What?'])
    expect(questionsFor(questions, 3)).toEqual([])
  })
})

describe('details step', () => {
  it('goes on only with a complete record and writes the last one reported', () => {
    // The type is put in the store before the step is created, because the step reads it once at
    // creation and doesn't follow later changes.
    const ctx = createTestContext({ state: (s) => (s.formDispatcher.type = 1) })
    const step = createDetailsStep(ctx)
    expect(step.reportType).toBe(1)
    step.receive({ data: startUnwanted(), check: true })
    step.next()
    expect(ctx.platform.notices.alerts).toEqual([DETAILS_INCOMPLETE])
    // The step does hold the incomplete record, but the refused next must not write it: the
    // payload stays empty.
    expect(ctx.store.state.formDispatcher.payload.data).toEqual({})
    // A second report replaces the first, including its incomplete mark, so the same step can now
    // go on and stores this record.
    const done = withLevels({ ...startUnwanted(), consequences: [2] }, 3, 3)
    step.receive({ data: done, check: false })
    step.next()
    expect(ctx.store.state.formDispatcher.payload.data).toEqual(done)
    expect(ctx.store.state.navigator.stack.at(-1)).toMatchObject({
      page: 'SummaryStepPage',
      props: { toolbarInfo: { backLabel: 'Back', title: 'Report Summary' } },
    })
  })
})
