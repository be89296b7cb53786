import { defineComponent, Fragment, onMounted, type PropType, type TransitionHooks, type VNode } from 'vue'

/**
 * The slide of a page put on or taken off the stack, in the class names of a
 * Vue transition (`<name>-enter-from`, `-enter-active`, `-leave-active`,
 * `-leave-to`): the page that enters starts from `enter-from`, the page that
 * leaves stays drawn until it has reached `leave-to`. `none` changes pages at
 * once. Written here rather than with Vue's transition group, whose code would
 * otherwise come with the first screen.
 */
export interface PageMotion {
  /** The class name prefix, or `none`. */
  readonly name: string
  /** False until the stack has first been drawn (unless it appears): its first pages do not slide in. */
  readonly started: boolean
}

/** Longest slide in the stylesheet, and a margin: a page whose transition never reports its end is still finished. */
export const MOTION_LIMIT_MS = 450

const nextFrame = (run: () => void) => requestAnimationFrame(() => requestAnimationFrame(run))

interface Pending {
  cancel(): void
}
const pending = new WeakMap<Element, Pending>()

/** Runs `done` once the element's own transition ends, or at the limit. */
function whenEnded(el: Element, done: () => void): Pending {
  let finished = false
  const finish = () => {
    if (finished) return
    finished = true
    el.removeEventListener('transitionend', onEnd)
    clearTimeout(timer)
    pending.delete(el)
    done()
  }
  const onEnd = (event: Event) => {
    if (event.target === el) finish()
  }
  el.addEventListener('transitionend', onEnd)
  const timer = setTimeout(finish, MOTION_LIMIT_MS)
  const handle = { cancel: finish }
  pending.set(el, handle)
  return handle
}

/** Pages built ahead, out of sight (`StackPage`): they slide only when they take their place on the stack. */
export const AHEAD_CLASS = 'ahead'

/** The enter slide's second half: from `enter-from` to where the page stands, once it has been drawn there. */
function settleIn(el: Element, name: string): void {
  const active = `${name}-enter-active`
  if (!el.classList.contains(active)) return
  nextFrame(() => {
    el.classList.remove(`${name}-enter-from`)
    whenEnded(el, () => el.classList.remove(active))
  })
}

/** A page drawn already, out of sight, slides in as a page put on the stack does. */
export function slideIn(el: Element, name: string): void {
  if (name === 'none') return
  el.classList.add(`${name}-enter-from`, `${name}-enter-active`)
  settleIn(el, name)
}

/** The hooks Vue's renderer calls when a page's element is inserted and removed. */
export function pageHooks(motion: () => PageMotion): TransitionHooks<Element> {
  const hooks: TransitionHooks<Element> = {
    mode: 'default',
    persisted: false,
    beforeEnter(el) {
      const { name, started } = motion()
      if (!started || name === 'none' || el.classList.contains(AHEAD_CLASS)) return
      el.classList.add(`${name}-enter-from`, `${name}-enter-active`)
    },
    enter(el) {
      settleIn(el, motion().name)
    },
    leave(el, remove) {
      // A page taken off while it still slides in leaves from where it is.
      pending.get(el)?.cancel()
      const { name, started } = motion()
      if (!started || name === 'none' || el.classList.contains(AHEAD_CLASS)) {
        remove()
        return
      }
      el.classList.remove(`${name}-enter-from`, `${name}-enter-active`)
      el.classList.add(`${name}-leave-active`)
      // Drawn once where it stands, so the change to `leave-to` is a transition.
      void (el as HTMLElement).offsetHeight
      el.classList.add(`${name}-leave-to`)
      whenEnded(el, remove)
    },
    clone: () => hooks,
  }
  return hooks
}

const flat = (nodes: VNode[]): VNode[] =>
  nodes.flatMap((node) => (node.type === Fragment && Array.isArray(node.children) ? flat(node.children as VNode[]) : [node]))

/**
 * Its keyed children (the stack's pages) enter and leave with the slide named by `name`; the first
 * ones slide in only with `appear` (the stack taking over from a page drawn before it).
 */
export const PageTransitions = defineComponent({
  name: 'PageTransitions',
  props: { name: { type: String as PropType<string>, required: true }, appear: { type: Boolean, default: false } },
  setup(props, { slots }) {
    let started = props.appear
    onMounted(() => {
      started = true
    })
    const hooks = pageHooks(() => ({ name: props.name, started }))
    return () => {
      const children = flat(slots.default?.() ?? [])
      for (const child of children) child.transition = hooks
      return children
    }
  },
})
