import { asRecord } from '../../vocabulary/read'

/** What the service worker tells the open app, and how a tap reaches an app it had to open. */
export const PUSHED = 'zantho-pushed'
export const OPENED = 'zantho-opened'
/** Query parameter of the address the worker opens for a tapped notification. */
export const OPEN_PARAM = 'open'

/** A notification as the report server pushes it, read defensively: the push service passes on any bytes. */
export interface Pushed {
  title: string
  message: string
  /** The report it is about; null when the payload named none. */
  report: number | null
  notification: number | null
  /** Where the viewer loads the report from (loading it there marks the notification read). */
  url: string | null
}

const TITLE_LIMIT = 200
const MESSAGE_LIMIT = 1000

function id(value: unknown): number | null {
  const n = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : value
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : null
}

function text(value: unknown, limit: number): string {
  return typeof value === 'string' ? value.slice(0, limit) : ''
}

/** The pushed fields of a JSON text or an already parsed value; anything else is a notification without a report. */
export function readPushed(data: unknown): Pushed {
  let value = data
  if (typeof data === 'string') {
    try {
      value = JSON.parse(data)
    } catch {
      value = { message: data }
    }
  }
  const fields = asRecord(value) ?? {}
  return {
    title: text(fields.title, TITLE_LIMIT),
    message: text(fields.message, MESSAGE_LIMIT),
    report: id(fields.report),
    notification: id(fields.notification),
    url: typeof fields.url === 'string' && fields.url.length <= 2048 ? fields.url : null,
  }
}

export interface WorkerMessage {
  type: typeof PUSHED | typeof OPENED
  payload: Pushed
}

export function readWorkerMessage(data: unknown): WorkerMessage | null {
  const fields = asRecord(data)
  if (!fields) return null
  const { type, payload } = fields
  if (type !== PUSHED && type !== OPENED) return null
  return { type, payload: readPushed(payload) }
}
