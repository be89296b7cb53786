/** The one palette: every colour carries a meaning across the client. */
export const COLOURS = {
  green: '#5cb85c',
  orange: '#f89406',
  red: '#d9534f',
  blue: '#428bca',
  grey: '#b4afaf',
} as const

export type ColourName = keyof typeof COLOURS
export type Colour = (typeof COLOURS)[ColourName]
