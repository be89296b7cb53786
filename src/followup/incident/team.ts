import { computed, ref } from 'vue'
import type { AppContext } from '../../core/context'
import { answerText, succeeded } from '../../core/http'
import { sameId } from '../../vocabulary/reference'
import { createCandidatePicker } from '../candidates'
import { createFollowupPage, type ErrorTexts } from '../page'

export const TEAM_TITLE = 'QUORVEL'
export const TEAM_ERRORS: ErrorTexts = [['members', 'Team members are required!']]

/** Forming the investigation team: a leader and members from the users the server offers. */
export function createIrTeam(ctx: AppContext, params: unknown, url: string | undefined) {
  const page = createFollowupPage(ctx, params)
  const picker = createCandidatePicker(ctx, page, url)
  const leader = picker.chosen
  const chosenMembers = ref<number[]>([])

  // The leader is never a member: a member made leader leaves the members.
  const members = computed(() => chosenMembers.value.filter((id) => !sameId(id, leader.value)))
  const offered = computed(() => picker.candidates.value.filter((user) => !sameId(user.id, leader.value)))

  function setLeader(id: number | null): void {
    leader.value = id
  }

  function toggleMember(id: number, on: boolean): void {
    const rest = chosenMembers.value.filter((current) => !sameId(current, id))
    chosenMembers.value = on && !sameId(id, leader.value) ? [...rest, id] : rest
  }

  async function confirm(): Promise<void> {
    // A refused list leaves nobody to choose: ask for it again rather than send nobody.
    if (picker.state.value === 'refused') return picker.load()
    const outcome = await page.send(
      'api/ir/assemble',
      { report: page.report, leader: leader.value, members: [...members.value] },
      'assemble',
    )
    if (outcome === null) return
    if (succeeded(outcome)) page.close(answerText(outcome, 'message') ?? '')
    else await page.refuse(outcome, TEAM_ERRORS, TEAM_TITLE)
  }

  return { page, picker, leader, members, offered, setLeader, toggleMember, confirm }
}

export type IrTeam = ReturnType<typeof createIrTeam>
