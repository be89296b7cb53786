// The list reader's thread: list pages read on a read-only connection of its own, so the server's thread only
// parses, checks and writes while they are read.
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'
import { Dates } from './dates.ts'
import { ReferenceService } from './reference.ts'
import { ListPages } from './list-pages.ts'
import type { ListWorkerData, ToListWorker, FromListWorker } from './list-reader.ts'

const port = parentPort!
const { path, timeZone, pageSize } = workerData as ListWorkerData
const db = new Database(path, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 5000')
const pages = new ListPages(db, new ReferenceService(db), new Dates(timeZone), pageSize)
const answer = (message: FromListWorker) => port.postMessage(message)

port.on('message', ({ id, ask }: ToListWorker) => {
  try {
    answer({ id, body: JSON.stringify(pages.body(ask)) })
  } catch (error) {
    answer({ id, error: error instanceof Error ? error.message : String(error) })
  }
})
answer({ ready: true })
