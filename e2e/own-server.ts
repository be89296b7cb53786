// A demo server of its own for the specs that need other server settings than the shared one.
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { test as base } from './fixtures'

const freePort = (): Promise<number> =>
  new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))))
    })
  })

async function started(url: string, child: ChildProcess): Promise<void> {
  for (let attempt = 0; attempt < 300; attempt++) {
    if (child.exitCode !== null) throw new Error(`the demo server ended with ${child.exitCode}`)
    try {
      if ((await fetch(`${url}/api/fetch/settings`)).ok) return
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error('the demo server did not start')
}

/**
 * The tests of a file that uses it run against one demo server per worker, on a fresh database,
 * started with `env` on top of the e2e server's own settings; the app is the build the shared server serves.
 */
export function withOwnServer(env: Record<string, string>) {
  return base
    .extend<object, { ownServer: string }>({
      ownServer: [
        // eslint-disable-next-line no-empty-pattern
        async ({}, use) => {
          const port = await freePort()
          const child = spawn('node_modules/.bin/tsx', ['e2e/server.ts'], {
            env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
            stdio: 'ignore',
          })
          const url = `http://127.0.0.1:${port}`
          try {
            await started(url, child)
            await use(url)
          } finally {
            child.kill('SIGTERM')
          }
        },
        { scope: 'worker', timeout: 60_000 },
      ],
    })
    .extend({
      baseURL: async ({ ownServer }, use) => use(ownServer),
    })
}
