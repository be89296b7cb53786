/**
 * An icon from its own SVG file (`ionicons-svg/<name>.svg?raw`), as a data
 * address for `ion-icon`. Pages on the way to the home tab use these: importing
 * from 'ionicons/icons' puts them in the chunk shared with every later page.
 */
export function svgIcon(svg: string): string {
  return `data:image/svg+xml;utf8,${svg}`
}
