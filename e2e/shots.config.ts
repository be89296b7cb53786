// The screenshot walk of every screen, kept out of the default run:
//   SHOTS_DIR=/tmp/shots/before npx playwright test --config e2e/shots.config.ts --workers=1
// then `node_modules/.bin/tsx e2e/shots-compare.ts /tmp/shots/before /tmp/shots/after`.
import { fileURLToPath } from 'node:url'
import { defineConfig } from '@playwright/test'
import base from '../playwright.config'

const root = fileURLToPath(new URL('..', import.meta.url))

export default defineConfig({
  ...base,
  testDir: '.',
  testMatch: /every-screen\.shots\.ts$/,
  // One look after the other on one server: the same reports get the same numbers on every run.
  workers: 1,
  fullyParallel: false,
  // Beside the shots, so that two walks (before and after) can run at once.
  outputDir: `${process.env.SHOTS_DIR ?? 'test-results'}-results`,
  use: { ...base.use, trace: 'off' },
  projects: base.projects?.filter((project) => project.name !== 'chaos'),
  webServer: base.webServer && !Array.isArray(base.webServer) ? { ...base.webServer, cwd: root } : base.webServer,
})
