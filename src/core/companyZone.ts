import { isKnownTimeZone } from '../vocabulary/days'
import { asRecord } from '../vocabulary/read'
import type { AppContext } from './context'
import { succeeded, type Http } from './http'

/**
 * The company's calendar zone, as the server names it in `time_zone` of
 * `api/fetch/settings`: a string, undefined when the server names none (or
 * one this phone does not know), null when the server could not be asked.
 */
export type CompanyZone = string | undefined | null

async function ask(http: Http): Promise<CompanyZone> {
  const outcome = await http.get('api/fetch/settings')
  if (!succeeded(outcome)) return null
  const zone = asRecord(outcome.body)?.time_zone
  return isKnownTimeZone(zone) ? zone : undefined
}

/** The company's zone; `limitMs` gives up waiting (null) without forgetting the question. */
export function companyZone(ctx: Pick<AppContext, 'http' | 'services'>, limitMs?: number): Promise<CompanyZone> {
  // One answer per app: the zone does not change while the app runs. A failure is asked again.
  const kept = ctx.services.companyZone
  let answer = kept.answer
  if (!answer) {
    const asked = ask(ctx.http)
    answer = kept.answer = asked
    void asked.then((zone) => {
      if (zone === null && kept.answer === asked) kept.answer = null
    })
  }
  if (limitMs === undefined) return answer
  return Promise.race([answer, new Promise<null>((resolve) => setTimeout(() => resolve(null), limitMs))])
}
