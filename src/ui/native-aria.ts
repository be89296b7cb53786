import type { Directive } from 'vue'

export type AriaStates = Record<`aria-${string}`, string>

const nativeNow = (el: HTMLElement) => el.shadowRoot?.querySelector<HTMLElement>('[part~="native"]') ?? null

/** The element inside an Ionic control that carries its role (its `native` part), once drawn. */
function nativeOf(el: HTMLElement): Promise<HTMLElement> {
  const found = nativeNow(el)
  if (found) return Promise.resolve(found)
  // Ionic draws its element a moment after Vue puts it in the page, and marks it `hydrated` then.
  return new Promise((resolve) => {
    const drawn = new MutationObserver(() => {
      const native = nativeNow(el)
      if (!native) return
      drawn.disconnect()
      resolve(native)
    })
    drawn.observe(el, { attributes: true, attributeFilter: ['class'] })
  })
}

const wanted = new WeakMap<HTMLElement, AriaStates>()

async function apply(el: HTMLElement, states: AriaStates): Promise<void> {
  wanted.set(el, states)
  const native = await nativeOf(el)
  // Only the latest states count: an earlier call may end after a later one.
  for (const [name, value] of Object.entries(wanted.get(el) ?? {})) native.setAttribute(name, value)
}

/**
 * `v-native-aria="{ 'aria-pressed': 'true' }"` on an Ionic button: states that change while it is
 * shown. Ionic copies `aria-*` from its element to the inner native button once, when drawn, and
 * never again, so a later change reaches the accessibility tree only this way.
 */
export const vNativeAria: Directive<HTMLElement, AriaStates> = {
  mounted: (el, binding) => void apply(el, binding.value),
  updated: (el, binding) => {
    if (JSON.stringify(binding.value) !== JSON.stringify(binding.oldValue)) void apply(el, binding.value)
  },
}
