// The report server at scale: list pages at 1,000, 10,000 and 100,000 seeded reports, api/check while lists load,
// and 50 clients storing reports with photos at once. The server runs as a child process on its own seeded folder.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createServer, type AddressInfo } from 'node:net'
import { Worker } from 'node:worker_threads'
import Database from 'better-sqlite3'
import { seedReports, SEED_PASSWORD } from './seed-reports'
import { median, type Bench, type BenchLine } from './types'

/**
 * Seeds one temporary database in growing steps, starts the server on it after each step and
 * records median answer times for the lists' first and tenth pages. The server of the last and
 * largest step stays up for the two later measurements: api/check with and without a worker thread
 * loading lists, then concurrent writers whose accepted answers are compared with the rows in the
 * database. Sign-ins supply the token and user id that the list addresses need. Results become
 * lines that pair a value with a baseline. The server must be stopped before the folder is seeded
 * again or removed.
 */
const root = resolve(import.meta.dirname, '..')
/**
 * Must stay ascending, because each step adds only the difference: 1,000, then 9,000, then 90,000
 * reports. The result lines read the figures back under these exact three numbers, so a changed
 * scale has to be changed there too.
 */
const SCALES = [1_000, 10_000, 100_000]
/**
 * An odd number, so the median is one real sample and not a mean of two.
 */
const LIST_RUNS = 31
const CHECK_RUNS = 200
const LOADERS = 4
/** The app waits this long before it loads a list's next page. */
const PAGE_PAUSE_MS = 600
/**
 * Writers sign in as staff100 onwards, so 50 of them need staff100 to staff149. The seeder's
 * generated staff stop at SEED_USERS (200), which limits this number.
 */
const WRITERS = 50
/**
 * Limits when a writer may begin another report. A report already begun still gets its photos, so
 * the phase runs slightly longer.
 */
const WRITE_SECONDS = Number(process.env.BENCH_WRITE_SECONDS ?? 30)
const CLIENT = { id: process.env.ZANTHO_CLIENT_ID ?? '2', secret: process.env.ZANTHO_CLIENT_SECRET ?? 'zantho-demo-client-secret' }

interface Server {
  url: string
  stop(): Promise<void>
}

/**
 * Listening on port 0 lets the system pick an unused port. The probe has to be fully closed before
 * the number is handed on, or the child could not bind it.
 */
async function freePort(): Promise<number> {
  const probe = createServer()
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done))
  const { port } = probe.address() as AddressInfo
  await new Promise((done) => probe.close(done))
  return port
}

/**
 * Resolves once the server answers over HTTP, and rejects if the child exits first or 60 seconds
 * pass. On failure the child is stopped before the error is thrown, so no process is left behind.
 */
async function startServer(dataDir: string): Promise<Server> {
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const child: ChildProcess = spawn('node_modules/.bin/tsx', ['server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ZANTHO_DATA_DIR: dataDir, ZANTHO_DEV_CHANNELS: 'off' },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let errors = ''
  // Reading the pipe also keeps it from filling up and blocking the child. Only the last 4,000
  // characters are kept for the start-up error message.
  child.stderr?.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)))
  const stop = () =>
    new Promise<void>((done) => {
      // A child that has already exited emits no second exit event, so waiting for one here would
      // never end.
      if (child.exitCode !== null) return done()
      // The child gets five seconds to shut down after SIGTERM before it is killed. The promise
      // still resolves only on the exit event, so callers can rely on the process being gone.
      const force = setTimeout(() => child.kill('SIGKILL'), 5_000)
      child.once('exit', () => {
        clearTimeout(force)
        done()
      })
      child.kill('SIGTERM')
    })
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline && child.exitCode === null) {
    try {
      // fetch rejects only when no HTTP answer arrives, so a response of any status counts as
      // started. A refused connection leads to another try after 200 ms.
      await fetch(`${url}/api/check`)
      return { url, stop }
    } catch {
      await new Promise((done) => setTimeout(done, 200))
    }
  }
  await stop()
  throw new Error(`the server did not start on ${url}${errors ? `: ${errors}` : ''}`)
}

/**
 * Works for any seeded account, since they share SEED_PASSWORD. The second request fetches the
 * user id, which the list addresses and the report records need besides the token.
 */
async function signIn(url: string, email: string): Promise<{ authorization: string; id: number }> {
  const body = new URLSearchParams({
    grant_type: 'password',
    client_id: CLIENT.id,
    client_secret: CLIENT.secret,
    username: email,
    password: SEED_PASSWORD,
  })
  const grant = await fetch(`${url}/oauth/token`, { method: 'POST', body })
  if (grant.status !== 200) throw new Error(`sign-in of ${email} answered ${grant.status}`)
  const authorization = `Bearer ${((await grant.json()) as { access_token: string }).access_token}`
  const user = (await (await fetch(`${url}/api/user`, { headers: { authorization } })).json()) as { id: number }
  return { authorization, id: user.id }
}

/**
 * The time covers reading and parsing the whole body, not just the arrival of the headers. An
 * answer other than 200 throws, so a quick error can't enter a median.
 */
async function timed(url: string, authorization: string): Promise<{ ms: number; body: Record<string, unknown> }> {
  const started = performance.now()
  const res = await fetch(url, { headers: { authorization } })
  const body = (await res.json()) as Record<string, unknown>
  const ms = performance.now() - started
  if (res.status !== 200) throw new Error(`${url} answered ${res.status}`)
  return { ms, body }
}

/** The address of the tenth page, reached by following `next` as the phone does; null when the list is shorter. */
async function tenthPage(first: string, authorization: string): Promise<string | null> {
  let address: string | null = first
  // Nine loads give the address of page ten without loading it. At 1,000 reports the demo reporter
  // has sent at least 100 (each tenth one), just enough for ten full pages of ten.
  for (let page = 1; page < 10 && address; page++) address = ((await timed(address, authorization)).body.next as string | null) ?? null
  return address
}

async function medianOf(address: string, authorization: string, items: string): Promise<number> {
  const times: number[] = []
  // Makes one request more than LIST_RUNS and drops the first, so the cost of a cold first load
  // stays out of the median.
  for (let i = 0; i < LIST_RUNS + 1; i++) {
    const { ms, body } = await timed(address, authorization)
    // A short or empty page would be cheaper to serve and make the figure look better, so anything
    // but ten items ends the bench.
    if (!Array.isArray(body[items]) || (body[items] as unknown[]).length !== 10) throw new Error(`${address} served no full page`)
    if (i > 0) times.push(ms)
  }
  return median(times)
}

/**
 * `who` picks the signed-in account, `path` ends the fetch address and `items` names the array in
 * the answer. The literal types from `as const` let `who` index the accounts directly.
 */
const LISTS = [
  { list: 'inbox', who: 'safety', path: 'received', items: 'reports' },
  { list: 'outbox', who: 'reporter', path: 'sent', items: 'reports' },
  { list: 'notifications', who: 'safety', path: 'notifications', items: 'notifications' },
] as const

/** Clients loading list pages in a loop, in a thread of their own so they do not hold up the api/check timing here. */
const LOADER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
let running = true
let loads = 0
parentPort.on('message', () => (running = false))
const client = async () => {
  while (running) {
    for (const address of workerData.addresses) {
      if (!running) break
      const res = await fetch(address, { headers: { authorization: workerData.authorization } })
      await res.arrayBuffer()
      if (res.status !== 200) throw new Error(address + ' answered ' + res.status)
      loads++
      if (workerData.pauseMs) await new Promise((done) => setTimeout(done, workerData.pauseMs))
    }
  }
}
Promise.all(Array.from({ length: workerData.clients }, client)).then(() => parentPort.postMessage(loads))
`

/**
 * api/check one after another (`gapMs` apart), alone or while `loaders` clients keep loading list pages,
 * each pausing `pauseMs` between pages (0: back to back).
 */
async function checkTimes(
  url: string,
  loaders: number,
  addresses: string[],
  authorization: string,
  pauseMs = 0,
  gapMs = 0,
): Promise<number> {
  const worker = loaders
    ? new Worker(LOADER_SOURCE, { eval: true, workerData: { addresses, authorization, clients: loaders, pauseMs } })
    : null
  // The listeners are attached before the checks begin, so a failed list load in the worker
  // rejects this promise and fails the run when it is awaited.
  const loads = worker ? new Promise<number>((done, fail) => worker.once('message', done).once('error', fail)) : Promise.resolve(0)
  // Half a second lets the worker start and its clients get going, so the first checks already
  // meet the load.
  await new Promise((done) => setTimeout(done, loaders ? 500 : 0))
  const times: number[] = []
  const started = Date.now()
  for (let i = 0; i < CHECK_RUNS; i++) {
    times.push((await timed(`${url}/api/check`, '')).ms)
    if (gapMs) await new Promise((done) => setTimeout(done, gapMs))
  }
  const seconds = (Date.now() - started) / 1000
  // Any message ends the loops. Each client finishes its current request and pause first, and then
  // the worker posts the total that `loads` resolves to.
  worker?.postMessage('stop')
  const made = await loads
  await worker?.terminate()
  // the premise: lists were loading all through the checks, at least at the pace the clients were given
  const expected = pauseMs ? Math.floor((loaders * seconds * 1000) / (pauseMs + 50)) : CHECK_RUNS
  // With 4 loaders, a 600 ms pause and 4 seconds of checks, the least accepted is floor(16,000 /
  // 650) = 24 pages, allowing 50 ms per request. Without a pause it is one page per check, 200.
  if (loaders && made < expected) throw new Error(`the list loaders made only ${made} requests: the load did not happen`)
  return median(times)
}

/** A small real PNG (1×1) with a distinct tail, so every upload is a new photo. */
function photo(tag: string): Blob {
  const base = readFileSync(join(root, 'e2e', 'fixtures', 'photo-red.png'))
  return new Blob([base, Buffer.from(tag)], { type: 'image/png' })
}

async function writeLoad(url: string, db: string) {
  // Signing in happens before the clock starts, so password checking doesn't eat into the write
  // time.
  const people = await Promise.all(Array.from({ length: WRITERS }, (_, i) => signIn(url, `staff${100 + i}@zantho.example`)))
  // Begins each description of this run, so its rows can be told from the seeded ones. It contains
  // neither % nor _, which LIKE would treat as wildcards.
  const marker = `write-load-${Date.now().toString(36)}`
  let accepted = 0
  let photosAccepted = 0
  let errors5xx = 0
  let failures = 0
  const times: number[] = []
  const until = Date.now() + WRITE_SECONDS * 1000
  await Promise.all(
    people.map(async (person, client) => {
      for (let n = 0; Date.now() < until; n++) {
        const record = { usr: person.id, typ: 0, dsc: `${marker} ${client}/${n}`, loc: [1, 4, 9], ext: [], nat: 1, dtl: 'seen' }
        const started = performance.now()
        const res = await fetch(`${url}/api/store/report`, {
          method: 'POST',
          headers: { authorization: person.authorization, 'content-type': 'application/json' },
          body: JSON.stringify({ payload: JSON.stringify(record) }),
        }).catch(() => null)
        // Covers the store request alone, without the photo uploads. Refused and failed requests
        // are timed as well.
        times.push(performance.now() - started)
        if (!res) {
          failures++
          continue
        }
        if (res.status >= 500) errors5xx++
        if (res.status !== 200) continue
        const { id } = (await res.json()) as { id: number }
        accepted++
        for (let p = 0; p < 2; p++) {
          const form = new FormData()
          form.append('report_id', String(id))
          form.append('photo', photo(`${marker}-${client}-${n}-${p}`), 'photo.png')
          const up = await fetch(`${url}/api/report/upload`, {
            method: 'POST',
            headers: { authorization: person.authorization },
            body: form,
          }).catch(() => null)
          if (!up) failures++
          else if (up.status >= 500) errors5xx++
          else if (up.status === 200) photosAccepted++
          // Reading the answer to its end frees the connection for the next request.
          await up?.arrayBuffer().catch(() => undefined)
        }
      }
    }),
  )
  // Counts straight from the file, through a separate read-only connection, so the server's
  // answers are compared with what was really stored.
  const check = new Database(db, { readonly: true })
  try {
    const rows = (check.prepare("SELECT COUNT(*) AS n FROM reports WHERE description LIKE ? || ' %'").get(marker) as { n: number }).n
    const photoRows = (
      check
        .prepare("SELECT COUNT(*) AS n FROM photos p JOIN reports r ON r.id = p.report_id WHERE r.description LIKE ? || ' %'")
        .get(marker) as { n: number }
    ).n
    return { accepted, rows, photosAccepted, photoRows, errors5xx, failures, storeMs: median(times) }
  } finally {
    check.close()
  }
}

const bench: Bench = async (env) => {
  const dir = mkdtempSync(join(tmpdir(), 'zantho-scale-'))
  const lines: BenchLine[] = []
  const figures: Record<string, Record<number, number>> = {}
  let server: Server | null = null
  try {
    let seeded = 0
    for (const scale of SCALES) {
      // The seeder writes to the database file directly, so the previous server is shut down
      // first. On the first pass there is none.
      await server?.stop()
      seeded = await seedReports(dir, scale - seeded)
      if (seeded !== scale) throw new Error(`the folder holds ${seeded} reports, not ${scale}`)
      server = await startServer(dir)
      const people = {
        safety: await signIn(server.url, 'safety@zantho.example'),
        reporter: await signIn(server.url, 'reporter@zantho.example'),
      }
      for (const { list, who, path, items } of LISTS) {
        const { authorization, id } = people[who]
        const first = `${server.url}/api/fetch/${id}/${path}`
        const tenth = await tenthPage(first, authorization)
        if (!tenth) throw new Error(`the ${list} of ${who} has no tenth page at ${scale} reports`)
        ;(figures[`${list} first page`] ??= {})[scale] = await medianOf(first, authorization, items)
        ;(figures[`${list} tenth page`] ??= {})[scale] = await medianOf(tenth, authorization, items)
      }
    }
    for (const [name, at] of Object.entries(figures)) {
      lines.push({ name: `server: ${name} at 10k reports`, unit: 'ms', value: at[10_000], baseline: at[1_000] })
      lines.push({ name: `server: ${name} at 100k reports`, unit: 'ms', value: at[100_000], baseline: at[1_000], goal: 2 })
    }

    const safety = await signIn(server!.url, 'safety@zantho.example')
    const inbox = `${server!.url}/api/fetch/${safety.id}/received`
    const loadAddresses = [inbox, (await tenthPage(inbox, safety.authorization))!, `${server!.url}/api/fetch/${safety.id}/notifications`]
    // Each run takes its idle baseline beside its loaded figure, so the machine's load of the moment is in both.
    const paced = { value: [] as number[], baseline: [] as number[] }
    const loaded = { value: [] as number[], baseline: [] as number[] }
    for (let run = 0; run < Math.max(1, env.runs); run++) {
      // checks 10 ms apart, against checks 10 ms apart with no load: a pause of its own makes a request slower
      paced.baseline.push(await checkTimes(server!.url, 0, loadAddresses, safety.authorization, 0, 10))
      paced.value.push(await checkTimes(server!.url, LOADERS, loadAddresses, safety.authorization, PAGE_PAUSE_MS, 10))
      loaded.baseline.push(await checkTimes(server!.url, 0, loadAddresses, safety.authorization))
      loaded.value.push(await checkTimes(server!.url, LOADERS, loadAddresses, safety.authorization))
    }
    lines.push({
      name: `server: api/check while ${LOADERS} clients page through lists as the app does (100k)`,
      unit: 'ms',
      value: median(paced.value),
      baseline: median(paced.baseline),
      goal: 2,
      samples: paced,
    })
    lines.push({
      name: `server: api/check while ${LOADERS} clients load lists back to back (100k)`,
      unit: 'ms',
      value: median(loaded.value),
      baseline: median(loaded.baseline),
      goal: 2,
      samples: loaded,
    })

    const w = await writeLoad(server!.url, join(dir, 'zantho.db'))
    // Differences count in both directions: 500 accepted reports with 498 rows give 2, and so
    // would 502 rows. A report stored without its answer arriving therefore shows up too.
    const lost = Math.abs(w.rows - w.accepted) + Math.abs(w.photoRows - w.photosAccepted)
    // With nothing accepted, nothing could be lost, and a figure would say little about storing
    // reports.
    if (w.accepted === 0) {
      lines.push({ name: `server: ${WRITERS} clients storing reports with photos`, unit: '', notMeasured: 'no report was accepted' })
    } else {
      // A baseline of 1 makes the ratio equal to the plain count of problems.
      lines.push({
        name: `server: ${WRITERS} writers ${WRITE_SECONDS}s: 5xx, failed and lost (of ${w.accepted} reports, ${w.photosAccepted} photos)`,
        unit: '',
        value: w.errors5xx + w.failures + lost,
        baseline: 1,
        goal: 0,
      })
      // The value is its own baseline, so the ratio is 1 and the line only informs.
      lines.push({ name: `server: ${WRITERS} writers: median store answer`, unit: 'ms', value: w.storeMs, baseline: w.storeMs })
    }
    return lines
  } finally {
    // Runs after a failure too. The server goes first because it still works in the folder that is
    // then deleted.
    await server?.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

export default bench
