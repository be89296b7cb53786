/*
 * Collects a picked deadline and a plan, and sends them with the current time once both are
 * present. confirm checks the two fields, asks the picker for the wire form of the deadline,
 * sends, then closes the page or shows the refusal.
 */
import { computed, ref } from 'vue'
import type { AppContext } from '../../core/context'
import { answerText, succeeded } from '../../core/http'
import { createDeadlinePicker, formatDeadline, wireDate } from '../deadline'
import { DEADLINE_ERRORS } from '../incident/schedule'
import { createFollowupPage } from '../page'

/**
 * The newline at the end separates it from NO_PLAN when one alert shows both.
 */
export const INVALID_DATE = 'Invalid Date\n'
export const NO_PLAN = 'Please input an action plan'

/** The deadline and the corrective action plan of an unwanted occurrence. */
export function createRuoSchedule(ctx: AppContext, params: unknown, now: () => Date = () => new Date()) {
  const page = createFollowupPage(ctx, params)
  const picker = createDeadlinePicker(ctx, now)
  const plan = ref('')
  const shown = computed(() => (picker.deadline.value ? formatDeadline(picker.deadline.value) : null))

  async function confirm(): Promise<void> {
    const deadline = picker.deadline.value
    if (!deadline || plan.value === '') {
      await ctx.platform.notices.alert((deadline ? '' : INVALID_DATE) + (plan.value === '' ? NO_PLAN : ''))
      return
    }
    // The wire form is awaited through page.during before the send; null ends the confirm with
    // nothing sent.
    const wire = await page.during(picker.wire())
    if (wire === null) return
    const outcome = await page.send(
      'api/ruo/schedule',
      { report: page.report, today: wireDate(now()), deadline: wire, plan: plan.value },
      'schedule',
    )
    if (outcome === null) return
    if (succeeded(outcome)) page.close(answerText(outcome, 'message') ?? '')
    else await page.refuse(outcome, DEADLINE_ERRORS)
  }

  return { page, picker, plan, shown, confirm }
}

export type RuoSchedule = ReturnType<typeof createRuoSchedule>
