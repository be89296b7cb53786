import { kindOf } from './kinds'
import { COLOURS, type Colour } from './palette'

const { orange, blue, green, red } = COLOURS

// Stage id → colour, per kind number (rwo, ruo, ir).
const TABLE: Record<number, ReadonlyArray<Colour | undefined>> = {
  0: [orange, blue, blue, green, red, undefined],
  1: [orange, blue, blue, green, green, red],
  2: [orange, blue, blue, blue, green, undefined],
}

/** Colour of a progress badge by kind and stage id; undefined (no colour) for an unknown kind or stage. */
export function progressColour(type: unknown, stageId: unknown): Colour | undefined {
  const kind = kindOf(type)
  if (!kind || stageId === null || stageId === undefined || stageId === '' || typeof stageId === 'boolean') return undefined
  const id = Number(stageId)
  if (!Number.isInteger(id) || id < 0) return undefined
  return TABLE[kind.type][id]
}
