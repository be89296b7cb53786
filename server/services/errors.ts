/** A refusal the client is meant to read: status, `message`, and `errors` keyed by the refused fields. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly errors?: Record<string, string[]>,
  ) {
    super(message)
  }
}

export const unauthenticated = () => new HttpError(401, 'Unauthenticated')
export const forbidden = (message = 'You are not allowed to do this.') => new HttpError(403, message)
export const notFound = (message = 'Not found.') => new HttpError(404, message)

/** Collects refused fields and throws them together as one 422. */
export class FieldErrors {
  private readonly errors: Record<string, string[]> = {}

  add(field: string, message: string): void {
    ;(this.errors[field] ??= []).push(message)
  }

  get empty(): boolean {
    return Object.keys(this.errors).length === 0
  }

  throwIfAny(message = 'The given data was invalid.'): void {
    if (!this.empty) throw new HttpError(422, message, this.errors)
  }
}
