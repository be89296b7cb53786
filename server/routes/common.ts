import type { FastifyRequest } from 'fastify'
import { Type, type TProperties } from 'typebox'
import type { User } from '../services/auth.ts'
import { forbidden, unauthenticated } from '../services/errors.ts'

/** An id in a path or query string (always text there). */
export const idParam = Type.Unsafe<number>({ type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER })
/** Whole numbers in a body: a JSON number or its decimal text, turned into a number; `true` or "1.5" is refused. */
export const wholeIn = (minimum: number, maximum = Number.MAX_SAFE_INTEGER) =>
  Type.Unsafe<number>({ wholeNumber: { minimum, maximum, nullable: false } })
export const wholeOrNullIn = (minimum: number, maximum = Number.MAX_SAFE_INTEGER) =>
  Type.Unsafe<number | null>({ wholeNumber: { minimum, maximum, nullable: true } })
export const bodyId = wholeIn(1)
export const idOrNull = wholeOrNullIn(1)
export const idList = Type.Unsafe<number[]>({ type: 'array', maxItems: 200, items: bodyId })
export const text = Type.Unsafe<string>({ type: 'string', maxLength: 5000 })
export const textOrNull = Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength: 5000 })
export const dayOrNull = Type.Unsafe<string | null>({ type: ['string', 'null'] })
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

/** A workflow step's body: the report, an optional `user` (the actor's own id) and the step's fields (`Type.Optional` where they may be left out). */
export function actionSchema<P extends TProperties = Record<never, never>>(properties: P = {} as P) {
  return {
    body: Type.Object({ user: Type.Optional(idOrNull), report: bodyId, ...properties }),
    response: { 200: messageReply },
  }
}
