import type { Directive } from 'vue'

export type IonHandlers = Record<string, (event: CustomEvent) => void>

const attached = new WeakMap<HTMLElement, IonHandlers>()

function bind(el: HTMLElement, handlers: IonHandlers | undefined): void {
  const old = attached.get(el)
  if (old) for (const [name, handler] of Object.entries(old)) el.removeEventListener(name, handler as EventListener)
  if (!handlers) {
    attached.delete(el)
    return
  }
  for (const [name, handler] of Object.entries(handlers)) el.addEventListener(name, handler as EventListener)
  attached.set(el, handlers)
}

/**
 * `v-ion-on="{ ionChange: ... }"` on a raw Ionic element. Vue's `@ionChange`
 * would listen to "ion-change", which Ionic never fires.
 */
export const vIonOn: Directive<HTMLElement, IonHandlers> = {
  mounted: (el, binding) => bind(el, binding.value),
  updated: (el, binding) => {
    if (binding.value !== binding.oldValue) bind(el, binding.value)
  },
  beforeUnmount: (el) => bind(el, undefined),
}

/** The `value` of an Ionic change or input event. */
export function eventValue(event: CustomEvent): unknown {
  const detail = event.detail as { value?: unknown; checked?: unknown } | null
  return detail?.value
}

/** The `checked` flag of an ion-checkbox change. */
export function eventChecked(event: CustomEvent): boolean {
  const detail = event.detail as { checked?: unknown } | null
  return detail?.checked === true
}
