import { defineConfig, devices } from '@playwright/test'

// Several runs may share this machine: each picks its own port, and the workers inherit it.
process.env.E2E_PORT ??= String(18000 + (process.pid % 2000))
const port = Number(process.env.E2E_PORT)
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
const launchOptions = {
  executablePath,
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
}

export default defineConfig<{ look: 'android' | 'ios' }>({
  testDir: 'e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  // On 8 cores, 4 workers take half the time of 2; 6 gain little more and start missing time limits.
  workers: 4,
  // No retries anywhere: a test that fails once is a fault to find, in the test or the app.
  retries: 0,
  reporter: [['list']],
  use: {
    // The address the README tells users to open; e2e/origin.spec.ts opens the other loopback name.
    baseURL: `http://localhost:${port}`,
    // A service worker would answer requests past page.route and keep old builds around.
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  projects: [
    {
      name: 'android',
      testIgnore: /chaos\//,
      use: { ...devices['Pixel 7'], browserName: 'chromium', launchOptions, look: 'android' },
    },
    {
      name: 'ios',
      testIgnore: /chaos\//,
      use: { ...devices['iPhone 14'], browserName: 'chromium', launchOptions, look: 'ios' },
    },
    {
      name: 'chaos',
      testMatch: /chaos\/.*\.spec\.ts/,
      // Alone, after the others: a loaded machine slows its 500 reports and would stretch its time limits (`--no-deps` runs it by itself).
      dependencies: ['android', 'ios'],
      timeout: 20 * 60_000,
      // A tap on a covered control fails at once with what covered it, not at the end of the whole run.
      use: { ...devices['Pixel 7'], browserName: 'chromium', launchOptions, look: 'android', actionTimeout: 120_000 },
    },
  ],
  webServer: {
    // The tests speak to the demo server's simulated text-message gateway: the app under test is a demo build.
    command: 'node_modules/.bin/vite build --logLevel error && node_modules/.bin/tsx e2e/server.ts',
    url: `http://localhost:${port}/api/fetch/settings`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: { PORT: String(port), HOST: '127.0.0.1', ZANTHO_SMS_DEMO_GATEWAY: '1' },
  },
})
