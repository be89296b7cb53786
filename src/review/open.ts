import type { AppContext, ReportToOpen } from '../core/context'

/** Shows `report` in the viewer above the page stack; with that report's viewer on top (a second tap) nothing more opens: false. */
export function openReport(ctx: Pick<AppContext, 'store'>, report: ReportToOpen): boolean {
  const { store } = ctx
  const top = store.state.navigator.stack.at(-1)
  if (top?.page === 'ReportViewerPage' && String(top.props?.report_id) === String(report.report_id)) return false
  const { url, slideable, index, report_id } = report
  store.commit('navigator/push', {
    page: 'ReportViewerPage',
    props: {
      ...(url !== undefined ? { url } : {}),
      ...(slideable !== undefined ? { slideable } : {}),
      ...(index !== undefined ? { index } : {}),
      report_id,
      toolbarInfo: { backLabel: 'Back', title: `Report #${report_id}` },
    },
  })
  return true
}
