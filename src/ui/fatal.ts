/** A message that stops start-up, in plain DOM: nothing else of the app may be working. */
export function showFatal(root: HTMLElement, title: string, message: string): void {
  const box = document.createElement('div')
  box.setAttribute('role', 'alert')
  box.className = 'fatal'
  box.style.cssText = 'font-family:sans-serif;padding:24px;max-width:32em;margin:15vh auto;color:#222'
  const heading = document.createElement('h1')
  heading.style.fontSize = '1.3em'
  heading.textContent = title
  const text = document.createElement('p')
  // Text, never markup: the message may quote a setting.
  text.textContent = message
  box.append(heading, text)
  root.replaceChildren(box)
}
