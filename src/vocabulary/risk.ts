import { COLOURS, type Colour } from './palette'

export type RiskWord = 'LOW' | 'MEDIUM' | 'HIGH'
export type RiskCode = 1 | 2 | 3

export const SEVERITY_LABELS: Readonly<Record<number, string>> = { 1: 'Slight', 2: 'Minor', 3: 'Serious', 4: 'Major', 5: 'Critical' }
// Level 3 is "Likely" and level 4 "Occasional", in that order.
export const LIKELIHOOD_LABELS: Readonly<Record<number, string>> = { 1: 'Rare', 2: 'Unlikely', 3: 'Likely', 4: 'Occasional', 5: 'Frequent' }

const CODES: Record<RiskWord, RiskCode> = { LOW: 1, MEDIUM: 2, HIGH: 3 }
const WORDS: Record<RiskCode, RiskWord> = { 1: 'LOW', 2: 'MEDIUM', 3: 'HIGH' }
const RISK_COLOURS: Record<RiskWord, Colour> = { LOW: COLOURS.green, MEDIUM: COLOURS.orange, HIGH: COLOURS.red }

/** A level as a number; decimal text reads as its number, anything else as NaN. */
function level(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '') return Number(value)
  return Number.NaN
}

/**
 * The risk matrix. A severity below 1 (or not a number) has no row: the
 * caller says what that gives (`onInvalid`).
 */
export function getRisk<T>(severity: unknown, likelihood: unknown, onInvalid: T): RiskWord | T {
  const s = level(severity)
  const l = level(likelihood)
  if (s === 1) return l <= 3 ? 'LOW' : 'MEDIUM'
  if (s === 2) return l <= 2 ? 'LOW' : 'MEDIUM'
  if (s >= 3) return l < 3 ? 'MEDIUM' : 'HIGH'
  return onInvalid
}

/** The composition form's rule: a severity below 1 rates LOW. */
export function formRisk(severity: unknown, likelihood: unknown): RiskWord {
  return getRisk(severity, likelihood, 'LOW' as const)
}

/** The validation page's rule: a severity below 1 gives no new value (keep the served risk). */
export function validationRisk(severity: unknown, likelihood: unknown): RiskWord | undefined {
  return getRisk(severity, likelihood, undefined)
}

/** "LOW" 1, "MEDIUM" 2, "HIGH" 3; any other text gives no code. */
export function riskCode(word: unknown): RiskCode | undefined {
  return typeof word === 'string' && Object.hasOwn(CODES, word) ? CODES[word as RiskWord] : undefined
}

export function riskWord(code: unknown): RiskWord | undefined {
  const n = level(code)
  return n === 1 || n === 2 || n === 3 ? WORDS[n] : undefined
}

export function riskColour(word: unknown): Colour | undefined {
  return typeof word === 'string' && Object.hasOwn(RISK_COLOURS, word) ? RISK_COLOURS[word as RiskWord] : undefined
}

/** "Slight" … "Critical"; undefined outside 1-5. */
export function severityLabel(value: unknown): string | undefined {
  return SEVERITY_LABELS[level(value)]
}

/** "Rare" … "Frequent"; undefined outside 1-5. */
export function likelihoodLabel(value: unknown): string | undefined {
  return LIKELIHOOD_LABELS[level(value)]
}
