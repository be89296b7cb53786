import type { Browser } from 'playwright-core'

/** One measured figure and the baseline it is compared with, measured in the same run. */
export interface BenchFigure {
  name: string
  unit: string
  value: number
  baseline: number
  /** The ratio value / baseline must stay at or below this. */
  goal?: number
  /** Every timed run behind a median, in run order, for results.json. */
  samples?: { value: number[]; baseline: number[] }
  /** What a total is made of (for instance KiB per file), for results.json. */
  parts?: { value: Record<string, number>; baseline: Record<string, number> }
}

/** A figure a bench could not take (a page never became ready, a step timed out). */
export interface NotMeasured {
  name: string
  unit: string
  notMeasured: string
}

export type BenchLine = BenchFigure | NotMeasured

export interface BenchEnv {
  /** Headless Chromium (the system's), shared by every bench. */
  browser: Browser
  /** The built app served by a demo server on a fresh database. */
  appURL: string
  /** The bare Ionic Vue page in bench/baseline, built in the same run, served statically. */
  baselineURL: string
  /** How many timed runs a median is taken over (after one warm-up run). */
  runs: number
  /** A folder for the bench's scratch files. */
  outDir: string
}

/** A bench module's default export. */
export type Bench = (env: BenchEnv) => Promise<BenchLine[]>

export function isMeasured(line: BenchLine): line is BenchFigure {
  return !('notMeasured' in line)
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = sorted.length >> 1
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}
