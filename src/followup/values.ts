import { sameId } from '../vocabulary/reference'

/** Selector comparison by numeric id: a picked value may be decimal text. */
export const compareIds = (a: unknown, b: unknown): boolean => sameId(a, b)

/** A picked id as a number; anything else is no pick. */
export function idOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : null
  }
  return null
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : ''
}
