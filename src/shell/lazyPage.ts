import { defineComponent, h, markRaw, ref, shallowRef, type Component } from 'vue'

export type PageLoader = () => Promise<{ default: Component }>

/**
 * What a retry does once the connection is back but the load still fails:
 * Chromium keeps a failed module load for the life of the document, so only
 * a new start of the app loads that code.
 */
export interface StuckLoad {
  online(): boolean
  restart(): void
}

const browserStuck: StuckLoad = {
  online: () => typeof navigator === 'undefined' || navigator.onLine,
  restart: () => window.location.reload(),
}

/**
 * A page whose code loads on demand. While it loads nothing is drawn; when
 * the load fails (no connection before the worker cached the app), `failed`
 * is drawn with a `retry` that loads again. Attributes go to the page.
 */
export function lazyPage(load: PageLoader, failed: Component, stuck: StuckLoad = browserStuck): Component {
  let cached: Component | null = null
  return defineComponent({
    name: 'LazyPage',
    inheritAttrs: false,
    setup(_props, { attrs }) {
      const page = shallowRef<Component | null>(cached)
      const error = ref(false)
      const attempt = (retry: boolean): void => {
        error.value = false
        load().then(
          (module) => {
            cached = markRaw(module.default)
            page.value = cached
          },
          () => {
            if (retry && stuck.online()) stuck.restart()
            else error.value = true
          },
        )
      }
      if (!cached) attempt(false)
      return () => {
        if (page.value) return h(page.value, attrs)
        return error.value ? h(failed, { onRetry: () => attempt(true) }) : null
      }
    },
  })
}
