import { watch } from 'vue'
import type { PushedReport } from '../platform/push'
import type { AppContext } from './context'

/**
 * A tap on a pushed notification opens its report in the viewer, as a notification of the list does.
 * When the tap started the app, the report opens once the main page is there; signed out, nothing opens.
 */
export function openPushedReport(context: AppContext, pushed: PushedReport): void {
  const { store, log } = context
  const stack = () => store.state.navigator.stack
  const show = () => {
    const top = stack().at(-1)
    if (stack()[0]?.page !== 'MainPage' || top?.page === 'LoginPage' || store.state.userSettings.id === null) return
    if (context.openReport({ report_id: pushed.report_id, url: pushed.url })) log.debug('GOTO - pushed report')
  }
  if (stack().length > 0) return show()
  // The first page is not there yet: wait for it, once.
  const stop = watch(
    () => stack().length,
    (length) => {
      if (length === 0) return
      stop()
      show()
    },
  )
}
