import { defineAsyncComponent, type Component } from 'vue'
import { KIND, kindOf, type KindNumber } from '../vocabulary/kinds'

/**
 * Report kind → its card. A card takes the
 * whole served record as its prop `params` and tells the viewer `loading`
 * (a flag) while its own request runs and `refresh` when the report is to be
 * fetched again.
 */
export const cards: Record<KindNumber, Component> = {
  [KIND.wanted]: defineAsyncComponent(() => import('../followup/wanted/RwoReport.vue')),
  [KIND.unwanted]: defineAsyncComponent(() => import('../followup/unwanted/RuoReport.vue')),
  [KIND.incident]: defineAsyncComponent(() => import('../followup/incident/IrReport.vue')),
}

/** The card for a served `type`; none for any other value. */
export function cardFor(type: unknown): Component | undefined {
  const kind = kindOf(type)
  return kind ? cards[kind.type] : undefined
}
