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

/** `colour` (#rgb or #rrggbb), darkened as little as it takes to read at 4.5:1 on `background`; other values unchanged. */
export function readableOn(colour: string, background: string): string {
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(colour)
  const hex = short ? `#${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}` : colour
  if (!/^#[0-9a-f]{6}$/i.test(hex) || contrastRatio(hex, background) >= 4.5) return colour
  let channels = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16))
  const toHex = () => `#${channels.map((c) => Math.floor(c).toString(16).padStart(2, '0')).join('')}`
  for (let n = 0; n < 200 && contrastRatio(toHex(), background) < 4.5; n++) channels = channels.map((c) => c * 0.97)
  return toHex()
}
