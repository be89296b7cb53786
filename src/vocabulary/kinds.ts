import eyeSvg from 'ionicons-svg/eye.svg?raw'
import notificationsSvg from 'ionicons-svg/notifications.svg?raw'
import thumbsDownSvg from 'ionicons-svg/thumbs-down.svg?raw'
import thumbsUpSvg from 'ionicons-svg/thumbs-up.svg?raw'
import warningSvg from 'ionicons-svg/warning.svg?raw'
import { COLOURS, type Colour } from './palette'

// Each icon from its own file: the home tab draws these before any later page loads.
const svgIcon = (svg: string): string => `data:image/svg+xml;utf8,${svg}`
const eye = svgIcon(eyeSvg)
const notifications = svgIcon(notificationsSvg)
const thumbsDown = svgIcon(thumbsDownSvg)
const thumbsUp = svgIcon(thumbsUpSvg)
const warning = svgIcon(warningSvg)

export type KindNumber = 0 | 1 | 2

/** The report kinds by name, as the server numbers them in `typ` and `type`. */
export const KIND = { wanted: 0, unwanted: 1, incident: 2 } as const satisfies Record<string, KindNumber>
export type KindCode = 'rwo' | 'ruo' | 'ir'

/** How a report kind is named, drawn and coloured on every screen. */
export interface Kind {
  type: KindNumber
  /** Path segment of the kind's workflow endpoints. */
  code: KindCode
  /** Tag on the report cards. */
  tag: string
  /** Heading of the composition steps and the summary. */
  heading: string
  /** Label on the sending page. */
  sendingLabel: string
  /** Choice on the home tab. */
  choiceLabel: string
  /** Word of the list type filter. */
  filterWord: string
  /** Icon on the home tab and the list filter. */
  icon: string
  /** Icon in the notifications list. */
  notificationIcon: string
  colour: Colour
}

export const KINDS: readonly Kind[] = [
  {
    type: KIND.wanted,
    code: 'rwo',
    tag: 'WANTED',
    heading: 'WANTED OCCURRENCE',
    sendingLabel: 'Wanted Occurrence',
    choiceLabel: 'Wanted Occurrence',
    filterWord: 'Wanted',
    icon: thumbsUp,
    notificationIcon: thumbsUp,
    colour: COLOURS.green,
  },
  {
    type: KIND.unwanted,
    code: 'ruo',
    tag: 'UNWANTED',
    heading: 'UNWANTED OCCURRENCE',
    sendingLabel: 'Unwanted Occurrence',
    choiceLabel: 'Unwanted Occurrence',
    filterWord: 'Unwanted',
    icon: thumbsDown,
    notificationIcon: eye,
    colour: COLOURS.orange,
  },
  {
    type: KIND.incident,
    code: 'ir',
    tag: 'INCIDENT',
    heading: 'INCIDENT REPORT',
    sendingLabel: 'Incident',
    choiceLabel: 'Incident Reporting Tool',
    filterWord: 'Incident',
    icon: warning,
    notificationIcon: warning,
    colour: COLOURS.red,
  },
]

/** The kind of a served or picked `type` (decimal text reads as its number); undefined outside 0-2. */
export function kindOf(type: unknown): Kind | undefined {
  if (type === null || type === undefined || type === '' || typeof type === 'boolean') return undefined
  const n = Number(type)
  return KINDS.find((kind) => kind.type === n)
}

/** The inbox filter value that is no kind: urgent reports. */
export const URGENT_FILTER = 3

/** The list filter choices: the three kinds, and (inbox only) urgent. */
export interface FilterChoice {
  value: number
  word: string
  icon: string
  colour?: Colour
}

export function filterChoices(withUrgent: boolean): FilterChoice[] {
  const choices: FilterChoice[] = KINDS.map((kind) => ({ value: kind.type, word: kind.filterWord, icon: kind.icon, colour: kind.colour }))
  if (withUrgent) choices.push({ value: URGENT_FILTER, word: 'Urgent', icon: notifications })
  return choices
}
