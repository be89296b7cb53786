import type { Db } from '../db/database.ts'
import type { ServerSettings } from '../config.ts'
import type { AuthService } from './auth.ts'
import type { ReferenceService } from './reference.ts'
import { ReportRepository } from './reports.ts'
import { NotificationService } from './notifications.ts'
import { PushHub } from './push.ts'
import { SmsService } from './sms.ts'
import { Workflow } from './workflow.ts'
import { Serializer } from './serialize.ts'
import { UploadService } from './uploads.ts'
import { Dates } from './dates.ts'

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
}

export function createServices(db: Db, settings: ServerSettings, auth: AuthService, reference: ReferenceService): Services {
  const reports = new ReportRepository(db)
  const push = new PushHub({ perDevice: settings.pushPerDevice, perUser: settings.pushPerUser, total: settings.pushTotal })
  const notifications = new NotificationService(db, auth, push)
  const sms = new SmsService(db)
  const dates = new Dates(settings.timeZone)
  const workflow = new Workflow(db, reports, auth, reference, notifications, sms, dates)
  const serializer = new Serializer(auth, reference, reports, dates)
  const uploads = new UploadService(settings, reports)
  return { auth, reference, reports, notifications, push, sms, workflow, serializer, uploads, dates }
}
