let count = 0

/** Each main page has its own side menu, addressed by its own id. */
export function nextMenuId(): string {
  count += 1
  return `main-menu-${count}`
}
