import type { FastifyRequest } from 'fastify'
import { HttpError } from '../services/errors.ts'

export const hasNul = (text: string) => text.includes('\u0000')

/** Deeper than any body or report record of this system; deeper still is refused before it can exhaust the stack. */
export const MAX_DEPTH = 32

export const tooDeep = () => new HttpError(400, `The data is nested more than ${MAX_DEPTH} levels deep.`)

/** The first field (dotted path) holding a NUL character anywhere in a parsed body, or null; a body nested too deep is a 400. */
export function nulField(value: unknown, path = '', depth = 0): string | null {
  if (typeof value === 'string') return hasNul(value) ? path || 'body' : null
  if (!value || typeof value !== 'object') return null
  if (depth >= MAX_DEPTH) throw tooDeep()
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = nulField(value[i], path ? `${path}.${i}` : String(i), depth + 1)
      if (found) return found
    }
    return null
  }
  for (const [key, inner] of Object.entries(value)) {
    if (hasNul(key)) return path || 'body'
    const found = nulField(inner, path ? `${path}.${key}` : key, depth + 1)
    if (found) return found
  }
  return null
}

/** What one multipart form may hold besides its file. */
export const FORM_LIMITS = { files: 1, fields: 20, fieldSize: 64 * 1024, parts: 25 } as const

/** The refusal of a form over one of its limits, saying which. */
function overLimit(code: string | undefined): HttpError {
  switch (code) {
    case 'FST_FIELDS_LIMIT':
      return new HttpError(413, `The form has more than ${FORM_LIMITS.fields} fields.`)
    case 'FST_PARTS_LIMIT':
      return new HttpError(413, `The form has more than ${FORM_LIMITS.parts} parts.`)
    case 'FST_FILES_LIMIT':
      return new HttpError(413, `The form holds more than ${FORM_LIMITS.files} file.`)
    default:
      return new HttpError(413, 'The upload is larger than the server accepts.')
  }
}

/** Parts of a multipart body; a body that cannot be parsed (no boundary, cut short) is a 400 with one log line, not a 500. */
export async function* formPart<T>(request: FastifyRequest, parts: AsyncIterable<T> | (() => AsyncIterable<T>)): AsyncGenerator<T> {
  try {
    const iterable = typeof parts === 'function' ? parts() : parts
    for await (const part of iterable) yield part
  } catch (error) {
    if (error instanceof HttpError) throw error
    const status = (error as { statusCode?: number }).statusCode
    if (status === 413) throw overLimit((error as { code?: string }).code)
    if (status !== undefined && status >= 400 && status < 500) throw error
    request.log.info(`malformed multipart body: ${(error as Error).message}`)
    throw new HttpError(400, 'The form data could not be read. Please send it again.')
  }
}

/** Fields of a multipart or URL-encoded form; files are refused. */
export async function readFormFields(request: FastifyRequest): Promise<Record<string, string>> {
  if (request.isMultipart()) {
    const fields: Record<string, string> = {}
    for await (const part of formPart(request, () => request.parts())) {
      if (part.type === 'file') {
        part.file.resume()
        throw new HttpError(400, 'This form takes no files.')
      }
      fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value ?? '')
    }
    return fields
  }
  const body = request.body
  if (body && typeof body === 'object') {
    return Object.fromEntries(
      Object.entries(body as Record<string, unknown>).map(([k, v]) => [k, typeof v === 'string' ? v : String(v ?? '')]),
    )
  }
  return {}
}
