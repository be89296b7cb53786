import { ref } from 'vue'
import type { AppContext } from '../../core/context'
import { answerText, succeeded } from '../../core/http'
import { createFollowupPage } from '../page'

export interface ReasonPageOptions {
  path: string
  logWord: string
  /** The body field that carries the text. */
  field: 'reason' | 'remarks'
  /** Whether the body names the user. */
  withUser: boolean
  /** The alert for an empty text. */
  missing: string
}

export const REJECT: ReasonPageOptions = {
  path: 'api/ruo/reject',
  logWord: 'reject',
  field: 'reason',
  withUser: false,
  missing: 'Please input reason for rejecting this resolution.',
}

export const ARCHIVE: ReasonPageOptions = {
  path: 'api/ruo/archive',
  logWord: 'archive',
  field: 'remarks',
  withUser: true,
  missing: 'Please input reason for archiving this report.',
}

/** A page of one required text: the rejection of a resolution, or the archiving of a report. */
export function createReasonPage(ctx: AppContext, params: unknown, options: ReasonPageOptions) {
  const page = createFollowupPage(ctx, params)
  const text = ref('')

  async function confirm(): Promise<void> {
    if (text.value === '') {
      await ctx.platform.notices.alert(options.missing)
      return
    }
    const body: Record<string, unknown> = options.withUser ? { user: page.user(), report: page.report } : { report: page.report }
    body[options.field] = text.value
    const outcome = await page.send(options.path, body, options.logWord)
    if (outcome === null) return
    if (succeeded(outcome)) page.close(answerText(outcome, 'message') ?? '')
    else await page.refuse(outcome, [])
  }

  return { page, text, confirm }
}

export type ReasonPage = ReturnType<typeof createReasonPage>
