import type { Page } from 'playwright-core'

/** Starts collecting the page's long tasks (Long Tasks API); `provenLongTasks` reads them. */
export async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { benchTasks: number[] }
    w.benchTasks = []
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.benchTasks.push(entry.duration)
    }).observe({ type: 'longtask' })
  })
}

/**
 * The durations of the long tasks seen since `watchLongTasks`. The observer must then see a long task of
 * the page's own, or "none" would prove nothing: it fails when a 120 ms task goes unreported.
 */
export async function provenLongTasks(page: Page): Promise<number[]> {
  const tasks = await page.evaluate(() => [...(window as unknown as { benchTasks: number[] }).benchTasks])
  await page.evaluate(() => {
    // A task of the page's own (a script evaluated from here is not one).
    setTimeout(() => {
      const until = performance.now() + 120
      while (performance.now() < until) {
        // busy on purpose
      }
    }, 0)
  })
  await page.waitForTimeout(300)
  const seen = await page.evaluate(() => (window as unknown as { benchTasks: number[] }).benchTasks.length)
  if (seen <= tasks.length) throw new Error('the Long Tasks API reported no task for a 120 ms one')
  return tasks
}
