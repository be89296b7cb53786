import type { AppContext } from '../../core/context'
import { answerText, succeeded } from '../../core/http'
import { createCandidatePicker } from '../candidates'
import { createFollowupPage } from '../page'

/** Handing a validated report to a team member. */
export function createRuoAssign(ctx: AppContext, params: unknown, url: string | undefined) {
  const page = createFollowupPage(ctx, params)
  const members = createCandidatePicker(ctx, page, url)

  async function confirm(): Promise<void> {
    // A refused list leaves nobody to choose: ask for it again rather than send nobody.
    if (members.state.value === 'refused') return members.load()
    const outcome = await page.send(
      'api/ruo/assign',
      { user: page.user(), report: page.report, team_member: members.chosen.value },
      'assign',
    )
    if (outcome === null) return
    if (succeeded(outcome)) page.close(answerText(outcome, 'message') ?? '')
    else await page.refuse(outcome, [])
  }

  return { page, members, confirm }
}

export type RuoAssign = ReturnType<typeof createRuoAssign>
