import { onMounted, ref, watch, type Ref } from 'vue'
import { useAppContext } from '../core/context'
import type { KindNumber } from '../vocabulary/kinds'
import { startFrom, type DetailsReport } from './details'
import { snapshot } from './form-values'
import { kindLists, type KindLists } from './reference-lists'

/**
 * A details form's record, begun from `start` and the values kept in `initial`, and the kind's
 * reference lists; `push` hears a copy of the record and whether it is incomplete, at once and after
 * every change.
 */
export function useDetailsForm<T extends object>(
  kind: KindNumber,
  start: T,
  initial: Record<string, unknown> | undefined,
  incomplete: (record: T) => boolean,
  push: (report: DetailsReport<T>) => void,
): { record: Ref<T>; lists: KindLists } {
  const lists = kindLists(useAppContext().store.state.reportSettings, kind)
  const record = ref(startFrom(start, initial)) as Ref<T>
  const report = () => push({ data: snapshot(record.value), check: incomplete(record.value) })
  onMounted(report)
  watch(record, report, { deep: true })
  return { record, lists }
}
