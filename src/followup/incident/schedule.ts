/*
 * Lets the user pick a day and posts it as the investigation deadline of the page's report. The
 * picker holds the choice, while the page frame blocks a second request, closes on success and
 * shows the alert when the server refuses.
 */
import { computed } from 'vue'
import type { AppContext } from '../../core/context'
import { answerText, succeeded } from '../../core/http'
import { createDeadlinePicker, formatDeadline, wireDate } from '../deadline'
import { createFollowupPage, type ErrorTexts } from '../page'

export const NO_DATE = 'Please select a date.'
export const DEADLINE_ERRORS: ErrorTexts = [['deadline', 'A valid deadline is required. \n']]

/** The investigation deadline: the day chosen is the day sent and shown. */
export function createIrSchedule(ctx: AppContext, params: unknown, now: () => Date = () => new Date()) {
  const page = createFollowupPage(ctx, params)
  const picker = createDeadlinePicker(ctx, now)
  const shown = computed(() => (picker.deadline.value ? formatDeadline(picker.deadline.value) : null))

  async function confirm(): Promise<void> {
    if (page.busy.value) return
    const deadline = picker.deadline.value
    if (!deadline) {
      await ctx.platform.notices.alert(NO_DATE)
      return
    }
    // The wire value arrives asynchronously, so the page stays busy until it does. `during` frees
    // the busy flag before returning, which lets `send` claim it next; on null nothing is sent.
    const wire = await page.during(picker.wire())
    if (wire === null) return
    const outcome = await page.send('api/ir/schedule', { report: page.report, today: wireDate(now()), deadline: wire }, 'schedule')
    if (outcome === null) return
    if (succeeded(outcome)) page.close(answerText(outcome, 'message') ?? '')
    else await page.refuse(outcome, DEADLINE_ERRORS)
  }

  return { page, picker, shown, confirm }
}

export type IrSchedule = ReturnType<typeof createIrSchedule>
