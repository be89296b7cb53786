/** The one palette: every colour carries a meaning across the client. */
export const COLOURS = {
  green: '#5cb85c',
  orange: '#f89406',
  red: '#d9534f',
  blue: '#428bca',
  grey: '#b4afaf',
} as const

/**
 * Darker shades of the palette for text on the page's light backgrounds, where the
 * palette colour itself reads below WCAG AA (4.5:1).
 */
export const TEXT_COLOURS = {
  grey: '#6e6969',
  red: '#c9302c',
} as const

export type ColourName = keyof typeof COLOURS
export type Colour = (typeof COLOURS)[ColourName]

function luminance(hex: string): number {
  const channels = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16) / 255)
  const [r, g, b] = channels.map((c) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}

/** The contrast ratio of two #rrggbb colours (WCAG 2). */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (light + 0.05) / (dark + 0.05)
}

/** White or black, whichever reads better on `background`: text on a kind's colour keeps the colour. */
export function textOn(background: string): '#ffffff' | '#000000' {
  return contrastRatio('#ffffff', background) >= contrastRatio('#000000', background) ? '#ffffff' : '#000000'
}

/** The inline colours of a badge on `background`; none for a badge without a colour (it keeps the page's text colour). */
export function badgeColours(background: string | undefined): { background?: string; color?: string } {
  return background ? { background, color: textOn(background) } : {}
}
