// Standalone start of the demo report server; importing this module starts it.
import { buildServer } from './app.ts'
import { settingsFromEnv } from './config.ts'

const settings = settingsFromEnv()
const app = await buildServer({ settings })
const port = Number(process.env.PORT ?? 8080)
const host = process.env.HOST || '0.0.0.0'

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().finally(() => process.exit(0))
  })
}

try {
  const address = await app.listen({ port, host })
  app.log.info(`TOLVA Zantho demo server listening on ${address} (data in ${settings.dataDir})`)
} catch (error) {
  app.log.error(error)
  process.exit(1)
}
