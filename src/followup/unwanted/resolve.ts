/*
 * Joins a follow-up page and the text of the corrective actions to the shared resolution flow,
 * which handles confirming, photos and retries.
 */
import { ref } from 'vue'
import type { AppContext } from '../../core/context'
import { createFollowupPage } from '../page'
import { createResolution } from '../photos'

export const NO_ACTIONS = 'Please input the corrective actions you took to resolve this report'

/** Resolving an unwanted occurrence: the corrective actions, then the photos to api/ruo/upload. */
export function createRuoResolve(ctx: AppContext, params: unknown) {
  const page = createFollowupPage(ctx, params)
  const action = ref('')
  const resolution = createResolution(ctx, page, {
    resolvePath: 'api/ruo/resolve',
    uploadPath: '/api/ruo/upload',
    uploadLog: 'start uploading photos',
    logStarts: true,
    // Functions, so that the text is read when they are called; plain values would keep the empty
    // string from creation.
    missing: () => (action.value === '' ? NO_ACTIONS : null),
    body: () => ({ action: action.value }),
  })
  return { page, action, resolution }
}

export type RuoResolve = ReturnType<typeof createRuoResolve>
