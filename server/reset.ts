// `npm run demo:reset`: forget every report, upload and sign-in, and seed the demo company afresh.
import { rmSync } from 'node:fs'
import { buildServer } from './app.ts'
import { databasePath, settingsFromEnv, uploadsDir } from './config.ts'

const settings = settingsFromEnv()
const db = databasePath(settings)
for (const path of [db, `${db}-wal`, `${db}-shm`, uploadsDir(settings)]) rmSync(path, { recursive: true, force: true })
const app = await buildServer({ settings: { ...settings, dev: false }, logger: false })
await app.close()
console.log(`Demo data reset in ${settings.dataDir}`)
