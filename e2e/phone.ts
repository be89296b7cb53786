import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, devices, test, type BrowserContext, type Page } from '@playwright/test'
import { expect, visible, type Look } from './fixtures'

/**
 * A phone whose browser can be ended the hard way: a persistent profile on
 * disk, launched again on the same profile after each end, as a phone
 * restarts its browser after the system killed it.
 */
export interface Phone {
  readonly dir: string
  readonly look: Look
  context: BrowserContext
  page: Page
}

export type Ending = 'page.close' | 'context.close' | 'SIGKILL' | 'reload'

async function launch(dir: string, look: Look): Promise<BrowserContext> {
  const { defaultBrowserType: _type, ...device } = look === 'android' ? devices['Pixel 7'] : devices['iPhone 14']
  const use = test.info().project.use
  return chromium.launchPersistentContext(dir, {
    ...device,
    ...use.launchOptions,
    baseURL: use.baseURL,
    serviceWorkers: 'block',
    permissions: ['geolocation'],
    geolocation: { latitude: 14.5, longitude: 121.05 },
  })
}

/** A phone on a fresh profile, showing the app. */
export async function newPhone(look: Look): Promise<Phone> {
  const dir = mkdtempSync(join(tmpdir(), 'zantho-phone-'))
  const context = await launch(dir, look)
  const page = context.pages()[0] ?? (await context.newPage())
  await page.goto(`/?platform=${look}`)
  return { dir, look, context, page }
}

/** The browser's own processes: children of this test process started on the phone's profile. */
function browserProcesses(dir: string): number[] {
  const lines = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(process.pid)], { encoding: 'utf8' }).split('\n')
  return lines.filter((line) => line.includes(dir)).map((line) => Number(line.trim().split(/\s+/)[0]))
}

/** Kills the browser this test launched, by its process id (and its group: renderers and helpers go with it). */
function killBrowser(dir: string): void {
  const pids = browserProcesses(dir)
  if (pids.length === 0) throw new Error('the browser process was not found')
  for (const pid of pids) {
    try {
      process.kill(-pid, 'SIGKILL')
    } catch {
      process.kill(pid, 'SIGKILL')
    }
  }
}

/**
 * Ends the app as a phone does: the tab closed (then opened again), the
 * browser closed, its processes killed, or a reload; then the app (or the
 * page `at`) is opened again on the same profile.
 */
export async function endAndReopen(phone: Phone, how: Ending, at = `/?platform=${phone.look}`): Promise<void> {
  if (how === 'reload') {
    await phone.page.goto(at)
    return
  }
  if (how === 'page.close') {
    await phone.page.close()
    phone.page = await phone.context.newPage()
  } else {
    if (how === 'SIGKILL') {
      const closed = new Promise<void>((resolve) => phone.context.once('close', () => resolve()))
      killBrowser(phone.dir)
      await closed
    } else await phone.context.close()
    phone.context = await launch(phone.dir, phone.look)
    phone.page = phone.context.pages()[0] ?? (await phone.context.newPage())
  }
  await phone.page.goto(at)
}

export async function closePhone(phone: Phone): Promise<void> {
  await phone.context.close().catch(() => undefined)
  rmSync(phone.dir, { recursive: true, force: true })
}

/** The app's stored values whose keys start with `prefix` (database "zantho", store "kv"), read without starting the app. */
export function storedValues(page: Page, prefix: string): Promise<Record<string, string>> {
  return page.evaluate(
    (prefix) =>
      new Promise<Record<string, string>>((resolve, reject) => {
        const open = indexedDB.open('zantho')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          if (!db.objectStoreNames.contains('kv')) return resolve({})
          const found: Record<string, string> = {}
          const cursor = db.transaction('kv').objectStore('kv').openCursor()
          cursor.onsuccess = () => {
            const at = cursor.result
            if (!at) return resolve(found)
            if (typeof at.key === 'string' && at.key.startsWith(prefix) && typeof at.value === 'string') found[at.key] = at.value
            at.continue()
          }
          cursor.onerror = () => reject(cursor.error)
        }
      }),
    prefix,
  )
}

/** The drafts on the phone, as stored text (one per user). */
export async function storedDrafts(page: Page): Promise<string[]> {
  return Object.entries(await storedValues(page, 'draft.'))
    .filter(([key]) => !key.includes('.unreadable.'))
    .map(([, text]) => text)
}

/** Waits until the phone's draft holds `text`: what the user did is on the phone. */
export async function draftHolds(page: Page, text: string): Promise<void> {
  await expect.poll(async () => (await storedDrafts(page)).join('\n')).toContain(text)
}

export const CONTINUE_PROMPT = 'Continue your report?'

/** The offer of a kept draft at start: CONTINUE (or DISCARD). */
export async function answerDraftOffer(page: Page, answer: 'CONTINUE' | 'DISCARD'): Promise<void> {
  const alert = page.locator('ion-alert:not(.select-alert)')
  await expect(alert.locator('.alert-message')).toHaveText(CONTINUE_PROMPT, { timeout: 20_000 })
  await alert.getByRole('button', { name: answer }).click()
  await expect(alert).toHaveCount(0)
}

export const greeting = (page: Page) => visible(page, 'text=Hello,').first()
