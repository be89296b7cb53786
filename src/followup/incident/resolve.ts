import { ref } from 'vue'
import type { AppContext } from '../../core/context'
import { createFollowupPage } from '../page'
import { createResolution } from '../photos'

export const MISSING_DETAILS = 'Please input the required details.'

/** Resolving the investigation: root cause and actions, then the photos to api/ir/upload. */
export function createIrResolve(ctx: AppContext, params: unknown) {
  const page = createFollowupPage(ctx, params)
  const cause = ref('')
  const action = ref('')
  const resolution = createResolution(ctx, page, {
    resolvePath: 'api/ir/resolve',
    uploadPath: '/api/ir/upload',
    // A text of blanks counts as filled in.
    missing: () => (cause.value === '' || action.value === '' ? MISSING_DETAILS : null),
    body: () => ({ root_cause: cause.value, action: action.value }),
  })
  return { page, cause, action, resolution }
}

export type IrResolve = ReturnType<typeof createIrResolve>
