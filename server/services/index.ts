/*
 * Builds the services around one database connection and one set of settings, and returns them as
 * a single object. The order of the statements matters, as each service takes earlier ones in its
 * constructor: the web push sender goes into the hub, the hub into notifications, and
 * notifications into the workflow. Outcomes of web push sends come back through callbacks that
 * update the device rows through auth.
 */
import type { Db } from '../db/database.ts'
import { databasePath, type ServerSettings } from '../config.ts'
import type { AuthService } from './auth.ts'
import type { ReferenceService } from './reference.ts'
import { ReportRepository } from './reports.ts'
import { NotificationService } from './notifications.ts'
import { PushHub } from './push.ts'
import { loadVapidKeys } from './vapid.ts'
import { WebPushSender } from './webpush.ts'
import { SmsService } from './sms.ts'
import { Workflow } from './workflow.ts'
import { Serializer } from './serialize.ts'
import { UploadService } from './uploads.ts'
import { Dates } from './dates.ts'
import { ListPages } from './list-pages.ts'
import { ListReader, listWorker } from './list-reader.ts'

export interface Services {
  auth: AuthService
  reference: ReferenceService
  reports: ReportRepository
  notifications: NotificationService
  push: PushHub
  sms: SmsService
  workflow: Workflow
  serializer: Serializer
  uploads: UploadService
  dates: Dates
  lists: ListReader
}

export interface ServiceHooks {
  /** Origin of the full addresses handed out. */
  origin: () => string
  warn: (message: string, error?: unknown) => void
}

/**
 * Without hooks, warnings are discarded, so a failed push leaves no message.
 */
export function createServices(
  db: Db,
  settings: ServerSettings,
  auth: AuthService,
  reference: ReferenceService,
  hooks: ServiceHooks = { origin: () => '', warn: () => undefined },
): Services {
  const reports = new ReportRepository(db)
  const webPush = new WebPushSender({
    vapid: loadVapidKeys(settings, hooks.warn),
    allowHttp: settings.pushInsecureEndpoints,
    allowLocal: settings.pushLocalEndpoints,
    timeoutMs: settings.pushSendTimeoutMs,
    concurrency: settings.pushSendConcurrency,
    queueLimit: settings.pushQueueLimit,
    ttlSeconds: settings.pushTtlSeconds,
    // removeDevice deletes only a row matching both token and account, so the owner is looked up
    // first; null means the device is already unregistered.
    gone: (token) => {
      const owner = auth.deviceOwner(token)
      if (owner !== null) auth.removeDevice(owner, token)
    },
    // The count is kept in the device's row and reset by `reached`, so only failures in a row add
    // up: with a limit of 3, the third deletes the row and adds the second warning.
    failed: (token, error) => {
      hooks.warn('FAIL - web push', error)
      if (auth.deviceFailed(token, settings.pushFailureLimit)) hooks.warn('web push subscription forgotten after repeated failures')
    },
    reached: (token) => auth.deviceReached(token),
    dropped: (count) => hooks.warn(`FAIL - web push: queue full, ${count} notification(s) not pushed`),
  })
  const push = new PushHub({ perDevice: settings.pushPerDevice, perUser: settings.pushPerUser, total: settings.pushTotal }, webPush)
  const notifications = new NotificationService(db, auth, push, hooks.origin)
  const sms = new SmsService(db, settings.smsKeep, settings.smsPerMinute)
  const dates = new Dates(settings.timeZone)
  const workflow = new Workflow(db, reports, auth, reference, notifications, sms, dates)
  const serializer = new Serializer(auth, reference, reports, dates)
  const uploads = new UploadService(settings, reports, db)
  const lists = new ListReader({
    pages: new ListPages(db, reference, dates, settings.pageSize),
    // Takes the database path because an open connection cannot be passed to another thread. Zone
    // and page size must match those given to `pages`, or the two would serve different dates and
    // page breaks.
    start: () => listWorker({ path: databasePath(settings), timeZone: settings.timeZone, pageSize: settings.pageSize }),
    queueLimit: settings.listQueueLimit,
    timeoutMs: settings.listReadTimeoutMs,
    warn: hooks.warn,
  })
  return { auth, reference, reports, notifications, push, sms, workflow, serializer, uploads, dates, lists }
}
