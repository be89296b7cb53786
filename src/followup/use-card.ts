import { onUnmounted, watch } from 'vue'
import { useAppContext, type AppContext } from '../core/context'
import type { CardFrame, CardNotices } from './card'

type CardEmit = ((event: 'loading', flag: boolean) => void) & ((event: 'refresh') => void)

/**
 * A card component's card, made by `create` with the component's own `loading` and `refresh` events:
 * it follows the component's `params` and `saved` and is disposed with it.
 */
export function useCard<C extends { frame: CardFrame; init?: (params: unknown) => void }>(
  props: { params: unknown; saved: boolean },
  emit: CardEmit,
  create: (ctx: AppContext, notices: CardNotices) => C,
): C {
  const card = create(useAppContext(), { refresh: () => emit('refresh'), loading: (flag) => emit('loading', flag) })
  watch(
    () => props.saved,
    (flag) => (card.frame.saved.value = flag),
    { immediate: true },
  )
  watch(
    () => props.params,
    (params) => (card.init ?? card.frame.init)(params),
    { immediate: true },
  )
  onUnmounted(() => card.frame.dispose())
  return card
}
