// Sign-in page: bytes and time until it can be used, against a page of exactly its components and a truly bare page.
import { gzipSync } from 'node:zlib'
import type { Browser, BrowserContext, Page, Response } from 'playwright-core'
import { BASELINE_READY, READY_BINDING, SIGN_IN_READY, readinessProbe } from './probes'
import { median, type Bench, type BenchLine } from './types'

// With every app module taken out of the first screen the entry is still 1.054x: any first-screen logic costs more.
const BYTES_SAME = { name: 'sign-in page JS+CSS (gzip) vs same-components page', unit: 'KiB', goal: 1.12 }
const BYTES_BARE = { name: 'sign-in page JS+CSS (gzip) vs bare page', unit: 'KiB', goal: 1.3 }
const TIME_SAME = { name: 'sign-in page time to interactive (4x CPU) vs same-components page', unit: 'ms', goal: 1.1 }
// Eleven runs gave 0.75 to 1.75 on the shared machine: the median needs more to stand outside its noise. At least
// TIME_RUNS, then TIME_STEP more at a time until the ratio's 90 % interval lies on one side of the goal, TIME_RUNS_MAX at most.
const TIME_RUNS = 21
const TIME_STEP = 10
const TIME_RUNS_MAX = 61
const TIME_BARE = { name: 'sign-in page time to interactive (4x CPU) vs bare page', unit: 'ms' }
const READY_TIMEOUT = 30_000
const CPU_SLOWDOWN = 4

interface Target {
  label: string
  url: string
  check: string
}

interface Fresh {
  page: Page
  context: BrowserContext
  /** performance.now() in the page when it first became interactive. */
  ready: Promise<number>
  close(): Promise<void>
}

// A fresh context has its own empty cache; the worker is blocked so only the page's own loads count.
async function freshPage(browser: Browser, target: Target): Promise<Fresh> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, serviceWorkers: 'block' })
  let timer: NodeJS.Timeout | undefined
  let reported: (at: number) => void = () => {}
  const ready = new Promise<number>((resolve, reject) => {
    reported = resolve
    timer = setTimeout(
      () => reject(new Error(`${target.label} was not interactive within ${READY_TIMEOUT / 1000} s (${target.url})`)),
      READY_TIMEOUT,
    )
  })
  ready.catch(() => {}).finally(() => clearTimeout(timer))
  // A binding, not polling from here: the app's CSP forbids the string evaluation polling needs.
  await context.exposeBinding(READY_BINDING, (_source, at: number) => reported(at))
  await context.addInitScript({ content: readinessProbe(target.check) })
  const page = await context.newPage()
  return {
    page,
    context,
    ready,
    close: async () => {
      clearTimeout(timer)
      await context.close()
    },
  }
}

const SCRIPT_OR_STYLE = /javascript|ecmascript|text\/css/

// The same measure on both sides, whatever the server sent: the decoded file gzipped at level 9.
async function compressedSize(response: Response): Promise<number> {
  return gzipSync(await response.body(), { level: 9 }).length
}

/** Gzipped KiB of each JS and CSS file the page asked for before it became interactive. */
async function pageBytes(browser: Browser, target: Target): Promise<Record<string, number>> {
  const { page, ready, close } = await freshPage(browser, target)
  try {
    const sizes = new Map<string, Promise<number>>()
    page.on('response', (response) => {
      if (!SCRIPT_OR_STYLE.test(response.headers()['content-type'] ?? '')) return
      sizes.set(
        response.url(),
        compressedSize(response).catch(() => 0),
      )
    })
    await page.goto(target.url, { waitUntil: 'commit' })
    const readyAt = await ready
    // Only what was requested before the page was usable counts; later lazy chunks do not.
    const early = await page.evaluate(
      (at) =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => entry.startTime <= at)
          .map((entry) => entry.name),
      readyAt,
    )
    const parts: Record<string, number> = {}
    for (const url of new Set(early)) {
      const size = sizes.get(url)
      if (size) parts[new URL(url).pathname] = (await size) / 1024
    }
    return parts
  } finally {
    await close()
  }
}

const sum = (parts: Record<string, number>) => Object.values(parts).reduce((total, part) => total + part, 0)

async function timeToInteractive(browser: Browser, target: Target): Promise<number> {
  const { page, context, ready, close } = await freshPage(browser, target)
  try {
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.goto(target.url, { waitUntil: 'commit' })
    return await ready
  } finally {
    await close()
  }
}

/**
 * The 90 % interval of median(value) / median(baseline), by resampling the runs of each side (a bootstrap); the
 * generator has a fixed seed, so the same runs give the same interval.
 */
export function ratioInterval(value: number[], baseline: number[], rounds = 2000): [number, number] {
  let seed = 1
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648
  const resample = (list: number[]) => Array.from(list, () => list[Math.floor(random() * list.length)])
  const ratios = Array.from({ length: rounds }, () => median(resample(value)) / median(resample(baseline))).sort((a, b) => a - b)
  return [ratios[Math.floor(rounds * 0.05)], ratios[Math.ceil(rounds * 0.95) - 1]]
}

function notMeasured(figure: { name: string; unit: string }, error: unknown): BenchLine {
  return { ...figure, notMeasured: error instanceof Error ? error.message : String(error) }
}

const signIn: Bench = async ({ browser, appURL, baselineURL, runs }) => {
  const app: Target = { label: 'the sign-in page', url: `${appURL}/?platform=android`, check: SIGN_IN_READY }
  // The same-components page holds the e-mail field and LOGIN too, so it is ready by the app's own test.
  const same: Target = { label: 'the same-components page', url: baselineURL, check: SIGN_IN_READY }
  const bare: Target = { label: 'the bare page', url: new URL('bare.html', baselineURL).href, check: BASELINE_READY }
  const lines: BenchLine[] = []

  try {
    const [value, sameParts, bareParts] = [await pageBytes(browser, app), await pageBytes(browser, same), await pageBytes(browser, bare)]
    lines.push({ ...BYTES_SAME, value: sum(value), baseline: sum(sameParts), parts: { value, baseline: sameParts } })
    lines.push({ ...BYTES_BARE, value: sum(value), baseline: sum(bareParts), parts: { value, baseline: bareParts } })
  } catch (error) {
    lines.push(notMeasured(BYTES_SAME, error), notMeasured(BYTES_BARE, error))
  }

  try {
    for (const target of [app, same, bare]) await timeToInteractive(browser, target)
    const value: number[] = []
    const sameTimes: number[] = []
    const bareTimes: number[] = []
    const outsideNoise = () => {
      const [low, high] = ratioInterval(value, sameTimes)
      return high <= TIME_SAME.goal || low > TIME_SAME.goal
    }
    // Alternating keeps a slow spell of the machine from landing on one side only.
    for (let run = 0; run < TIME_RUNS_MAX; run++) {
      const enough = run >= Math.max(runs, TIME_RUNS) && (run - TIME_RUNS) % TIME_STEP === 0
      if (enough && outsideNoise()) break
      value.push(await timeToInteractive(browser, app))
      sameTimes.push(await timeToInteractive(browser, same))
      bareTimes.push(await timeToInteractive(browser, bare))
    }
    const interval = ratioInterval(value, sameTimes)
    const shown = interval.map((bound) => bound.toFixed(2)).join(' to ')
    // The premise: the figure stands outside the machine's noise, on one side of its goal.
    if (!outsideNoise())
      lines.push(notMeasured(TIME_SAME, new Error(`after ${value.length} runs the ratio's 90 % interval (${shown}) still holds the goal`)))
    else
      lines.push({
        ...TIME_SAME,
        name: `${TIME_SAME.name} (${value.length} runs, 90 % interval ${shown})`,
        value: median(value),
        baseline: median(sameTimes),
        samples: { value, baseline: sameTimes },
      })
    lines.push({ ...TIME_BARE, value: median(value), baseline: median(bareTimes), samples: { value, baseline: bareTimes } })
  } catch (error) {
    lines.push(notMeasured(TIME_SAME, error), notMeasured(TIME_BARE, error))
  }
  return lines
}

export default signIn
