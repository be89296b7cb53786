import type { Browser } from 'playwright-core'

/** One measured figure and the baseline it is compared with, measured in the same run. */
export interface BenchFigure {
  name: string
  unit: string
  value: number
  baseline: number
  /** The ratio value / baseline must stay at or below this. */
  goal?: number
}

export interface BenchEnv {
  /** Headless Chromium (the system's), shared by every bench. */
  browser: Browser
  /** The built app served by a demo server on a fresh database. */
  appURL: string
  /** A folder for the bench's scratch files. */
  outDir: string
}

/** A bench module's default export. */
export type Bench = (env: BenchEnv) => Promise<BenchFigure[]>
