// Standalone start of the demo report server; importing this module starts it.
import { buildServer } from './app.ts'
import { listenAddressFromEnv, settingsFromEnv } from './config.ts'

const settings = settingsFromEnv()
const { host, port } = listenAddressFromEnv()
const app = await buildServer({ settings })

// The handler is removed after its first call, so a second Ctrl+C while close() still waits gets
// Node's default and ends the process at once.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().finally(() => process.exit(0))
  })
}

try {
  const address = await app.listen({ port, host })
  app.log.info(`TOLVA Zantho demo server listening on ${address} (data in ${settings.dataDir})`)
  app.log.info(`open ${app.originOf(null as never)}: every address handed out starts with it`)
  // These hosts listen on every network interface, so other machines can connect although the
  // addresses they receive name localhost.
  if (!settings.publicOrigin && (host === '0.0.0.0' || host === '::')) {
    app.log.warn('other machines are sent to addresses on localhost: set ZANTHO_PUBLIC_ORIGIN to the address they open')
  }
  if (settings.dev) app.log.info('dev channels are on: /dev/push, /dev/sms, /dev/reports')
} catch (error) {
  app.log.error(error)
  process.exit(1)
}
