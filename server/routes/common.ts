import type { FastifyRequest } from 'fastify'
import type { User } from '../services/auth.ts'
import { forbidden, unauthenticated } from '../services/errors.ts'

/** An id in a path or query string (always text there). */
export const idParam = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const
/** Whole numbers in a body: a JSON number or its decimal text, turned into a number; `true` or "1.5" is refused. */
export const wholeIn = (minimum: number, maximum = Number.MAX_SAFE_INTEGER, nullable = false) => ({
  wholeNumber: { minimum, maximum, nullable },
})
export const bodyId = wholeIn(1)
export const idOrNull = wholeIn(1, Number.MAX_SAFE_INTEGER, true)
export const idList = { type: 'array', maxItems: 200, items: bodyId } as const
export const text = { type: 'string', maxLength: 5000 } as const
export const textOrNull = { type: ['string', 'null'], maxLength: 5000 } as const
export const messageReply = { type: 'object', properties: { message: { type: 'string' } } } as const

/** The account a route's token check (`app.requireUser`) signed in; a route without that check gets 401. */
export function signedIn(request: FastifyRequest): User {
  if (!request.user) throw unauthenticated()
  return request.user
}

/** The signed-in user; a `user` in the body, when sent, must be that same user. */
export function actor(request: FastifyRequest): User {
  const user = signedIn(request)
  const claimed = (request.body as { user?: unknown } | null)?.user
  if (claimed !== undefined && claimed !== null && Number(claimed) !== user.id) throw forbidden('The request names another user.')
  return user
}

/** A `{user}` in the path must be the token's user. */
export function ownPath(request: FastifyRequest, pathUser: number): User {
  const user = signedIn(request)
  if (pathUser !== user.id) throw forbidden('This belongs to another user.')
  return user
}

export function actionSchema(properties: Record<string, unknown> = {}, required: string[] = []) {
  return {
    body: {
      type: 'object',
      properties: { user: idOrNull, report: bodyId, ...properties },
      required: ['report', ...required],
    },
    response: { 200: messageReply },
  }
}
