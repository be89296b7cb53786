/**
 * The options of an ion-select's dialog, named as its select is: a select without a visible label
 * opens a dialog without a title (an empty band above the choices), and a screen reader would
 * announce it without a name.
 */
export function dialogNamed(name: string): { header: string; htmlAttributes: { 'aria-label': string } } {
  return { header: name, htmlAttributes: { 'aria-label': name } }
}
