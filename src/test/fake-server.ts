import type { FetchFn } from '../core/http'

export interface SeenRequest {
  method: string
  /** Path relative to the base address, query included (or the full address when elsewhere). */
  path: string
  headers: Record<string, string>
  /** Parsed JSON body, or the form fields in order for multipart bodies. */
  body: unknown
  form: Array<[string, string]> | null
}

export type Reply = { status: number; body?: unknown; raw?: string } | 'down'
export type Route = (request: SeenRequest) => Reply | Promise<Reply>

/**
 * A stand-in for the report server behind `fetch`: routes by method and
 * path, records every request, answers 404 for unknown routes. `down` makes
 * every request fail without an answer.
 */
export class FakeServer {
  readonly requests: SeenRequest[] = []
  down = false
  private readonly routes = new Map<string, Route>()

  constructor(readonly baseURL = 'https://zantho.test') {}

  on(method: string, path: string, route: Route | Reply): this {
    this.routes.set(`${method} ${path}`, typeof route === 'function' ? route : () => route)
    return this
  }

  /** The requests made to one path (query ignored). */
  seen(method: string, path: string): SeenRequest[] {
    return this.requests.filter((r) => r.method === method && r.path.split('?')[0] === path)
  }

  readonly fetch: FetchFn = async (input, init = {}) => {
    const method = (init.method ?? 'GET').toUpperCase()
    const prefix = `${this.baseURL}/`
    const path = input.startsWith(prefix) ? input.slice(prefix.length) : input
    const headers: Record<string, string> = {}
    new Headers(init.headers).forEach((value, name) => {
      headers[name] = value
    })
    let body: unknown = null
    let form: Array<[string, string]> | null = null
    if (init.body instanceof FormData) {
      form = []
      for (const [name, value] of init.body.entries()) form.push([name, typeof value === 'string' ? value : '[file]'])
    } else if (typeof init.body === 'string') {
      body = JSON.parse(init.body)
    }
    const request: SeenRequest = { method, path, headers, body, form }
    this.requests.push(request)
    if (this.down) throw new TypeError('Failed to fetch')
    const route = this.routes.get(`${method} ${path.split('?')[0]}`) ?? this.routes.get(`${method} ${path}`)
    const reply: Reply = route ? await route(request) : { status: 404, body: { message: 'Not Found' } }
    if (reply === 'down') throw new TypeError('Failed to fetch')
    const text = reply.raw ?? (reply.body === undefined ? '' : JSON.stringify(reply.body))
    // A Response with a null-body status refuses any body, even an empty one.
    const payload = [204, 205, 304].includes(reply.status) ? null : text
    return new Response(payload, { status: reply.status, headers: { 'Content-Type': 'application/json' } })
  }
}
