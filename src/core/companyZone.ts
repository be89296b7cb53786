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

// One answer per server connection: the zone does not change while the app runs. A failure is asked again.
const answers = new WeakMap<Http, Promise<CompanyZone>>()

async function ask(http: Http): Promise<CompanyZone> {
  const outcome = await http.get('api/fetch/settings')
  if (!succeeded(outcome)) return null
  const zone = asRecord(outcome.body)?.time_zone
  return isKnownTimeZone(zone) ? zone : undefined
}

/** The company's zone; `limitMs` gives up waiting (null) without forgetting the question. */
export function companyZone(ctx: Pick<AppContext, 'http'>, limitMs?: number): Promise<CompanyZone> {
  let answer = answers.get(ctx.http)
  if (!answer) {
    answer = ask(ctx.http)
    answers.set(ctx.http, answer)
    void answer.then((zone) => {
      if (zone === null && answers.get(ctx.http) === answer) answers.delete(ctx.http)
    })
  }
  if (limitMs === undefined) return answer
  return Promise.race([answer, new Promise<null>((resolve) => setTimeout(() => resolve(null), limitMs))])
}
