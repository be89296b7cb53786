import { cpSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import type { Page } from '@playwright/test'
import { buildServer } from '../server/app.ts'
import { settingsFromEnv } from '../server/config.ts'
import { expect, signIn, stepTitle, test as base, top, visible } from './fixtures'

const READY = 'A new version is ready'

const DIST = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist')

/**
 * A copy of the build with a demo server of its own, one per worker: publishing a new worker
 * script here changes nothing that the other tests are served.
 */
const test = base.extend<{ script: string }, { ownBuild: { origin: string; dist: string } }>({
  ownBuild: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern.
    async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), 'zantho-update-'))
      const dist = join(dir, 'dist')
      cpSync(DIST, dist, { recursive: true })
      const settings = settingsFromEnv({ ...process.env, ZANTHO_DATA_DIR: join(dir, 'data'), ZANTHO_DEV_CHANNELS: 'on' })
      const app = await buildServer({ settings: { ...settings, distDir: dist }, logger: false })
      await app.listen({ host: '127.0.0.1', port: 0 })
      const { port } = app.server.address() as AddressInfo
      await use({ origin: `http://127.0.0.1:${port}`, dist })
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ ownBuild }, use) => use(ownBuild.origin),
  script: async ({ ownBuild }, use) => use(join(ownBuild.dist, 'sw.js')),
})

// The worker is what an update replaces: it must run here.
test.use({ serviceWorkers: 'allow' })

/** Writes a file whole or not at all: the server may be reading it. */
function replaceFile(path: string, content: Buffer): void {
  const temporary = `${path}.${process.pid}.tmp`
  writeFileSync(temporary, content)
  renameSync(temporary, path)
}

/** The worker's script and the compressed copies the server sends in its place. */
function writeScript(script: string, text: string): void {
  replaceFile(script, Buffer.from(text))
  replaceFile(`${script}.br`, brotliCompressSync(text))
  replaceFile(`${script}.gz`, gzipSync(text))
}

/**
 * Publishes a new version of the worker (the same build with one more line)
 * and has the page's browser look for it, as it does by itself from time to
 * time. The changed script stands until this browser has fetched it.
 */
async function publishNewVersion(page: Page, script: string, version: string): Promise<void> {
  const original = readFileSync(script, 'utf8')
  try {
    writeScript(script, `${original}\n// version ${version}\n`)
    // The browser has fetched the new script once it starts installing it.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration()
      const seen = window as unknown as { versionsFound?: number }
      seen.versionsFound = 0
      registration?.addEventListener('updatefound', () => (seen.versionsFound = (seen.versionsFound ?? 0) + 1), { once: true })
      await registration?.update()
    })
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { versionsFound?: number }).versionsFound), { timeout: 20_000 })
      .toBe(1)
  } finally {
    writeScript(script, original)
  }
}

/** A flag on the page's window: a reload clears it. */
const markPage = (page: Page) => page.evaluate(() => ((window as unknown as { unreloaded: boolean }).unreloaded = true))
const reloaded = (page: Page) => page.evaluate(() => (window as unknown as { unreloaded?: boolean }).unreloaded !== true)

const waitingVersion = (page: Page) =>
  page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? 'none')

/** Signed in on Home, with the first version installed and controlling the page, no offer shown. */
async function startOnHome(page: Page, look: string): Promise<void> {
  await page.goto(`/?platform=${look}`)
  await signIn(page)
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none'), { timeout: 30_000 }).toBe('activated')
  await expect(page.getByText(READY)).toHaveCount(0)
  await markPage(page)
}

test('with a composition open, a new version is offered, the page reloads only once the user agrees, and the composition comes back', async ({
  page,
  look,
  script,
}) => {
  await startOnHome(page, look)
  await top(page).getByRole('button', { name: 'Wanted Occurrence', exact: true }).click()
  await stepTitle(page, 'Upload Photos')
  const description = top(page).locator('ion-textarea.description textarea')
  await description.fill('Loose cable by the north stairs')

  await publishNewVersion(page, script, `offered-${look}`)
  await expect(visible(page, `text=${READY}`).first()).toBeVisible({ timeout: 20_000 })
  expect(await waitingVersion(page)).toBe('installed')
  expect(await reloaded(page)).toBe(false)
  await expect(description).toHaveValue('Loose cable by the north stairs')

  await page.getByRole('button', { name: 'RELOAD' }).click()
  await expect.poll(() => reloaded(page).catch(() => false), { timeout: 20_000 }).toBe(true)
  expect(await waitingVersion(page)).toBe('none')
  // The composition comes back as it was, without a question: the user agreed to the reload, not to a loss.
  await stepTitle(page, 'Upload Photos')
  await expect(top(page).locator('ion-textarea.description textarea')).toHaveValue('Loose cable by the north stairs')
  await expect(page.locator('ion-alert')).toHaveCount(0)
  await expect(page.getByText(READY)).toHaveCount(0)
})

test('a dismissed offer keeps the composition, and the next new version is offered again', async ({ page, look, script }) => {
  await startOnHome(page, look)
  await top(page).getByRole('button', { name: 'Wanted Occurrence', exact: true }).click()
  await stepTitle(page, 'Upload Photos')

  await publishNewVersion(page, script, `dismissed-${look}`)
  await expect(visible(page, `text=${READY}`).first()).toBeVisible({ timeout: 20_000 })
  await page.getByRole('button', { name: 'DISMISS' }).click()
  await expect(visible(page, `text=${READY}`)).toHaveCount(0)
  expect(await reloaded(page)).toBe(false)

  await publishNewVersion(page, script, `again-${look}`)
  await expect(visible(page, `text=${READY}`).first()).toBeVisible({ timeout: 20_000 })
  expect(await reloaded(page)).toBe(false)
  await stepTitle(page, 'Upload Photos')
})

test('on the Home tab, a new version takes over and the page reloads by itself', async ({ page, look, script }) => {
  await startOnHome(page, look)
  await publishNewVersion(page, script, `home-${look}`)
  await expect.poll(() => reloaded(page).catch(() => false), { timeout: 20_000 }).toBe(true)
  await expect(visible(page, 'text=Hello,').first()).toBeVisible()
  expect(await waitingVersion(page)).toBe('none')
  await expect(page.getByText(READY)).toHaveCount(0)
})
