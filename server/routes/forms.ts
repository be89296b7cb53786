import type { FastifyRequest } from 'fastify'
import { HttpError } from '../services/errors.ts'

export const hasNul = (text: string) => text.includes('\u0000')

/** The first field (dotted path) holding a NUL character anywhere in a parsed body, or null. */
export function nulField(value: unknown, path = ''): string | null {
  if (typeof value === 'string') return hasNul(value) ? path || 'body' : null
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = nulField(value[i], path ? `${path}.${i}` : String(i))
      if (found) return found
    }
    return null
  }
  if (value && typeof value === 'object') {
    for (const [key, inner] of Object.entries(value)) {
      if (hasNul(key)) return path || 'body'
      const found = nulField(inner, path ? `${path}.${key}` : key)
      if (found) return found
    }
  }
  return null
}

/** Parts of a multipart body; a body that cannot be parsed (no boundary, cut short) is a 400 with one log line, not a 500. */
export async function* formPart<T>(request: FastifyRequest, parts: AsyncIterable<T> | (() => AsyncIterable<T>)): AsyncGenerator<T> {
  try {
    const iterable = typeof parts === 'function' ? parts() : parts
    for await (const part of iterable) yield part
  } catch (error) {
    if (error instanceof HttpError) throw error
    const status = (error as { statusCode?: number }).statusCode
    if (status === 413) throw new HttpError(413, 'The upload is larger than the server accepts.')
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
