// The demo server on a fresh database, for one end-to-end run.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const dataDir = mkdtempSync(join(tmpdir(), 'zantho-e2e-'))
process.env.ZANTHO_DATA_DIR = dataDir
// The tests read what the server received through the dev channels, and the web client uses them for push and texts.
process.env.ZANTHO_DEV_CHANNELS = 'on'
// Sign-in tests fail on purpose; the address they come from must not be locked out.
process.env.ZANTHO_GRANT_FAILURE_LIMIT ??= '1000'
// Every test signs in the same demo accounts afresh, and the phones send their texts from this one address.
process.env.ZANTHO_TOKENS_PER_USER ??= '100000'
process.env.ZANTHO_SMS_PER_MINUTE ??= '100000'
const cleanUp = () => rmSync(dataDir, { recursive: true, force: true })
process.on('exit', cleanUp)
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => process.exit(0))

await import('../server/main')
