/*
 * Checks the severity and likelihood rating against a full 5 by 5 table, then the lookups that
 * turn risk words, codes, colours and level labels into one another. The table is flattened once
 * and run twice, with levels as numbers and as decimal text, because a selector may hold either.
 */
import { describe, expect, it } from 'vitest'
import { formRisk, getRisk, likelihoodLabel, riskCode, riskColour, riskWord, severityLabel, validationRisk } from './risk'

const L = 'LOW'
const M = 'MEDIUM'
const H = 'HIGH'
// Rows: severity 1-5; columns: likelihood 1-5.
const MATRIX = [
  [L, L, L, M, M],
  [L, L, M, M, M],
  [M, M, H, H, H],
  [M, M, H, H, H],
  [M, M, H, H, H],
]
/**
 * Both indexes count from 0 and levels from 1, hence the added ones: the third entry of the second
 * row becomes severity 2, likelihood 3, MEDIUM.
 */
const cells = MATRIX.flatMap((row, s) => row.map((risk, l) => ({ severity: s + 1, likelihood: l + 1, risk })))

describe('risk matrix', () => {
  it.each(cells)('severity $severity, likelihood $likelihood gives $risk', ({ severity, likelihood, risk }) => {
    expect(getRisk(severity, likelihood, 'none')).toBe(risk)
  })

  it.each(cells)('levels as decimal text rate as the numbers ($severity, $likelihood)', ({ severity, likelihood, risk }) => {
    expect(getRisk(String(severity), String(likelihood), 'none')).toBe(risk)
  })

  // With likelihood 5 every valid severity rates MEDIUM or HIGH, so LOW here can only come from
  // the form's fallback.
  it.each([0, -1, '', 'abc', null, undefined])('severity %j: the form rates LOW, the validation page gives no value', (severity) => {
    expect(formRisk(severity, 5)).toBe('LOW')
    expect(validationRisk(severity, 5)).toBeUndefined()
  })
})

describe('risk words, codes and labels', () => {
  // Words match by exact case. The "toString" row guards the own-key test: a plain lookup would
  // find the method every object inherits.
  it.each([
    ['LOW', 1],
    ['MEDIUM', 2],
    ['HIGH', 3],
    ['low', undefined],
    ['SEVERE', undefined],
    ['', undefined],
    [2, undefined],
    ['toString', undefined],
  ])('word %j gives code %j', (word, code) => {
    expect(riskCode(word)).toBe(code)
  })

  it.each([
    [1, 'LOW'],
    ['2', 'MEDIUM'],
    [3, 'HIGH'],
    [0, undefined],
    [4, undefined],
    [null, undefined],
  ])('code %j gives word %j', (code, word) => {
    expect(riskWord(code)).toBe(word)
  })

  it('colours the levels green, orange and red', () => {
    expect([riskColour('LOW'), riskColour('MEDIUM'), riskColour('HIGH'), riskColour('NONE')]).toEqual([
      '#5cb85c',
      '#f89406',
      '#d9534f',
      undefined,
    ])
  })

  it('labels levels 1-5 and nothing outside', () => {
    expect([1, 2, 3, 4, 5].map(severityLabel)).toEqual(['Slight', 'Minor', 'Serious', 'Major', 'Critical'])
    expect([1, 2, 3, 4, 5].map(likelihoodLabel)).toEqual(['Rare', 'Unlikely', 'Likely', 'Occasional', 'Frequent'])
    expect([severityLabel(0), severityLabel(6), likelihoodLabel('x'), likelihoodLabel('3')]).toEqual([
      undefined,
      undefined,
      undefined,
      'Likely',
    ])
  })
})
