import type { DatePicker } from './index'

function localDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}

/** The chosen day at the time of day of `base`; null for an empty or unreadable value. */
export function chosenDate(value: string, base: Date): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value)
  if (!match) return null
  const date = new Date(base)
  const [year, month, day] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])]
  date.setFullYear(year, month, day)
  // A day that does not exist (30 February) would roll over into the next month.
  return date.getFullYear() === year && date.getMonth() === month && date.getDate() === day ? date : null
}

/** Focuses a control; a custom element that takes no focus itself (Ionic's button) through its own inner control. */
function focusControl(el: HTMLElement): void {
  el.focus({ preventScroll: true })
  if (el.ownerDocument.activeElement !== el)
    el.shadowRoot?.querySelector<HTMLElement>('button, input, textarea, select, [tabindex]')?.focus({ preventScroll: true })
}

/** The browser's own date picker on a date input; past days are refused through `min`. */
export function createWebDatePicker(doc: Document = document): DatePicker {
  let pending: (() => void) | null = null

  return {
    pick({ date, minDate }) {
      // Only one picker at a time: an earlier one left open counts as cancelled.
      pending?.()
      // SET DATE, or whatever had the focus: it has it again once the hidden field goes.
      const opener = doc.activeElement instanceof HTMLElement && doc.activeElement !== doc.body ? doc.activeElement : null
      return new Promise<Date | null>((resolve) => {
        const input = doc.createElement('input')
        input.type = 'date'
        input.min = localDay(minDate)
        input.value = localDay(date < minDate ? minDate : date)
        input.tabIndex = -1
        input.style.cssText = 'position:fixed;bottom:0;left:0;width:1px;height:1px;opacity:0;border:0;padding:0'
        const finish = (result: Date | null) => {
          if (pending === cancel) pending = null
          const hadFocus = doc.activeElement === input || doc.activeElement === doc.body || doc.activeElement === null
          input.remove()
          if (hadFocus && opener?.isConnected) focusControl(opener)
          resolve(result)
        }
        const cancel = () => finish(null)
        pending = cancel
        input.addEventListener('change', () => {
          const chosen = chosenDate(input.value, date)
          finish(chosen && localDay(chosen) >= input.min ? chosen : null)
        })
        input.addEventListener('cancel', cancel)
        // Browsers without a cancel event: leaving the field ends the pick.
        input.addEventListener('blur', () => setTimeout(() => pending === cancel && cancel(), 300))
        doc.body.append(input)
        input.focus()
        try {
          input.showPicker()
        } catch {
          input.click()
        }
      })
    },
  }
}
