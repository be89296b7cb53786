// npm run bench: builds the app and the baseline, serves both, runs every bench, prints the figures.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser } from 'playwright-core'
import { build } from 'vite'
import { startDemoServer, type DemoServer } from './server'
import { serveStatic, type StaticSite } from './static'
import { isMeasured, type Bench, type BenchEnv, type BenchLine } from './types'

const here = dirname(fileURLToPath(import.meta.url))
const root = resolve(here, '..')
const outDir = join(here, 'out')
/**
 * Benches may bound this count themselves: the queue bench caps it at 3, and the resend bench
 * needs its run numbers to stay within 36. With 7 its first plan takes 0 to 15 and its second
 * starts at 16; above 13 the second no longer fits and comes back as not measured.
 */
const runs = Number(process.env.BENCH_RUNS ?? 7)
/**
 * Each name is a module beside this one whose default export is the bench. They run in this order,
 * and BENCH_ONLY filters the list without reordering it.
 */
const BENCHES = ['signin', 'first-visit', 'photo-pick', 'viewer-memory', 'resend', 'lists', 'queue', 'server-lists']
// BENCH_ONLY=resend,photo-pick runs those alone (while working on a bench).
const only = process.env.BENCH_ONLY ? process.env.BENCH_ONLY.split(',') : undefined
const BENCH_TIMEOUT = 10 * 60_000

function buildApp(): void {
  // For iterating on a bench itself: measure the dist/ already there.
  if (process.env.BENCH_NO_BUILD === '1') return
  console.log('bench: building the app (npm run build)')
  const result = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' })
  if (result.status !== 0) throw new Error('npm run build failed')
}

async function buildBaseline(): Promise<string> {
  console.log('bench: building the baseline page')
  const baselineRoot = join(here, 'baseline')
  // Unlike the app's build, this runs inside this process, and a failed build rejects and ends the
  // whole run before anything is served.
  await build({ root: baselineRoot, configFile: join(baselineRoot, 'vite.config.ts'), logLevel: 'warn' })
  return join(baselineRoot, 'dist')
}

/**
 * A failing import, a thrown error or a timeout becomes a single line with `notMeasured`, so one
 * broken bench does not cost the figures of the others.
 */
async function runBench(name: string, env: BenchEnv): Promise<BenchLine[]> {
  const file = join(here, `${name}.ts`)
  if (!existsSync(file)) return [{ name, unit: '', notMeasured: `bench/${name}.ts does not exist yet` }]
  console.log(`bench: running ${name}`)
  try {
    const bench = (await import(file)).default as Bench
    let timer: NodeJS.Timeout | undefined
    // Losing the race ends the waiting, not the bench's own work; the caller then goes on to stop
    // that bench's server.
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no figures after ${BENCH_TIMEOUT / 60_000} minutes`)), BENCH_TIMEOUT)
    })
    // Without clearing it, the pending timer would keep the Node process alive for up to ten
    // minutes after the last figure.
    return await Promise.race([bench(env), timeout]).finally(() => clearTimeout(timer))
  } catch (error) {
    return [{ name, unit: '', notMeasured: error instanceof Error ? error.message : String(error) }]
  }
}

/**
 * Both optional fields are absent for an unmeasured line; `pass` is also undefined for a measured
 * line that has no goal.
 */
interface Row {
  line: BenchLine
  ratio?: number
  pass?: boolean
}

/**
 * Lower is better: 66 ms against a baseline of 50 ms gives 1.32, which passes a goal of 1.5 and
 * misses one of 1.1. A ratio equal to the goal passes.
 */
function judge(line: BenchLine): Row {
  if (!isMeasured(line)) return { line }
  const ratio = line.value / line.baseline
  return { line, ratio, pass: line.goal === undefined ? undefined : ratio <= line.goal }
}

/**
 * Keeps about three significant digits: 1234.5 prints as 1235, 12.34 as 12.3 and 1.234 as 1.23.
 */
function format(value: number): string {
  return value >= 100 ? value.toFixed(0) : value.toFixed(value >= 10 ? 1 : 2)
}

function printTable(rows: Row[]): void {
  const header = ['figure', 'value', 'baseline', 'ratio', 'goal', 'result']
  const cells = rows.map(({ line, ratio, pass }) =>
    isMeasured(line)
      ? [
          line.name,
          `${format(line.value)} ${line.unit}`,
          `${format(line.baseline)} ${line.unit}`,
          `${ratio?.toFixed(2)}x`,
          line.goal === undefined ? '-' : `<= ${line.goal}x`,
          pass === undefined ? '-' : pass ? 'pass' : 'MISS',
        ]
      : [line.name, `not measured: ${line.notMeasured.split('\n')[0]}`, '', '', '', ''],
  )
  // An empty third cell marks an unmeasured row. Those are left out of the widths, so a long error
  // message does not stretch the value column.
  const widths = header.map((title, column) =>
    Math.max(title.length, ...cells.filter((row) => row[2] !== '').map((row) => row[column].length)),
  )
  const show = (row: string[]) =>
    row[2] === '' && row[0] !== 'figure'
      ? `${row[0].padEnd(widths[0])}  ${row[1]}`
      : row
          .map((cell, i) => cell.padEnd(widths[i]))
          .join('  ')
          .trimEnd()
  console.log(`\n${show(header)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}`)
  for (const row of cells) console.log(show(row))
}

async function main(): Promise<void> {
  buildApp()
  const baselineDist = await buildBaseline()

  // Declared outside the try so that the finally block can close whatever had started when a later
  // step threw.
  let site: StaticSite | undefined
  let browser: Browser | undefined
  const lines: BenchLine[] = []
  try {
    site = await serveStatic(baselineDist)
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    })
    // Made before the first bench because each is handed this folder, and the results file is
    // written there too.
    mkdirSync(outDir, { recursive: true })
    console.log(`bench: baseline at ${site.url}/, median of ${runs} runs after a warm-up`)
    for (const name of BENCHES.filter((name) => !only || only.includes(name))) {
      // A server and database of its own per bench: one bench's reports (the resend's 3,200) must not fill the next one's lists.
      const server: DemoServer = await startDemoServer(root)
      try {
        console.log(`bench: ${name} against the app at ${server.url}`)
        // The inner finally stops this server before the next one starts, whatever the bench did.
        // A server that fails to start is not turned into a line: it ends the run without a table
        // or results file.
        lines.push(...(await runBench(name, { browser, appURL: server.url, baselineURL: `${site.url}/`, runs, outDir })))
      } finally {
        await server.stop()
      }
    }
  } finally {
    await browser?.close()
    await site?.close()
  }

  const rows = lines.map(judge)
  printTable(rows)
  // Compared with false on purpose: an undefined `pass` means no goal or no measurement, neither
  // of which is a miss.
  const misses = rows.filter((row) => row.pass === false)
  const unmeasured = rows.filter((row) => !isMeasured(row.line))
  if (misses.length) console.log(`\nGoals missed (${misses.length}): ${misses.map((row) => row.line.name).join('; ')}`)
  if (unmeasured.length) console.log(`Not measured (${unmeasured.length}): ${unmeasured.map((row) => row.line.name).join('; ')}`)
  if (!misses.length && !unmeasured.length) console.log('\nEvery goal met.')

  // JSON leaves out undefined fields, so an unmeasured figure is stored without `ratio` and
  // `pass`, and one without a goal lacks only `pass`.
  const results = {
    measuredAt: new Date().toISOString(),
    chromium: browser?.version(),
    runs,
    figures: rows.map(({ line, ratio, pass }) => ({ ...line, ratio, pass })),
  }
  writeFileSync(join(outDir, 'results.json'), `${JSON.stringify(results, null, 2)}\n`)
  console.log(`bench: figures written to ${join('bench', 'out', 'results.json')}`)
}

// Only a thrown error gives exit code 1. Missed goals and unmeasured figures are reported in the
// output and the results file, and main still resolves.
main().catch((error: unknown) => {
  console.error(`bench: ${error instanceof Error ? error.message : String(error)}`)
  process.exit(1)
})
