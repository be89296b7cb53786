import { COLOURS, TEXT_COLOURS, type Colour } from './palette'

export interface StatusLook {
  /** Word on the card badge; empty for an unknown status. */
  word: string
  /** Badge colour; none for an unknown status. */
  colour?: Colour
  /** Text colour of a list row; none means normal text. */
  rowColour?: (typeof TEXT_COLOURS)[keyof typeof TEXT_COLOURS]
}

const STATUSES: Record<number, StatusLook> = {
  0: { word: 'ONGOING', colour: COLOURS.orange },
  1: { word: 'CLOSED', colour: COLOURS.blue, rowColour: TEXT_COLOURS.grey },
  2: { word: 'OVERDUE', colour: COLOURS.red, rowColour: TEXT_COLOURS.red },
}

/** How a served `status` is shown; any other value gives an empty, uncoloured badge and a normal row. */
export function statusLook(status: unknown): StatusLook {
  if (status === null || status === undefined || status === '' || typeof status === 'boolean') return { word: '' }
  return STATUSES[Number(status)] ?? { word: '' }
}
