import { asRecord, asText } from '../vocabulary/read'

/** What the server answered: its status and its parsed JSON body (null when empty). */
export interface Answer {
  status: number
  body: unknown
}

/**
 * Every request ends in an outcome, never in an exception: an answer in the
 * 200-299 range, or a failure that keeps the server's answer when there was one.
 */
export type Outcome = ({ ok: true } & Answer) | { ok: false; answer: Answer | null }

export type BytesOutcome = { ok: true; status: number; bytes: Blob } | { ok: false; status: number | null }

export type Headers = Record<string, string>

export interface RequestOptions {
  /** The request is given up (and aborted) after this long: a failure without an answer. */
  timeoutMs?: number
}

export interface Http {
  readonly baseURL: string
  /** The full address of a relative path (one "/" between) or of an absolute address (unchanged). */
  url(address: string): string
  /** Base address + path with a leading slash, encoded as one complete URI. */
  uploadAddress(path: string): string
  get(address: string, headers?: Headers): Promise<Outcome>
  post(address: string, body: unknown, headers?: Headers, options?: RequestOptions): Promise<Outcome>
  /** Multipart form data, fields in the order given. */
  postForm(address: string, fields: Array<[string, string]>, headers?: Headers): Promise<Outcome>
  /** Raw bytes from a full address, without any header of ours. */
  getBytes(address: string): Promise<BytesOutcome>
}

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>

/** Success as every caller tests it: an answer with status exactly 200. */
export function succeeded(outcome: Outcome): outcome is { ok: true } & Answer {
  return outcome.ok && outcome.status === 200
}

/**
 * Whether the server answered in the 200-299 range, whatever the body: for
 * requests whose answer carries nothing the client reads.
 */
export function answeredSuccess(outcome: Outcome): boolean {
  const status = outcome.ok ? outcome.status : outcome.answer?.status
  return status !== undefined && status >= 200 && status < 300
}

/** The `Authorization` header of a request made for the signed-in user; none without a token. */
export function authorization(token: string | null | undefined): Headers {
  return token ? { Authorization: token } : {}
}

/** The body of an answer, success or failure, when there was one. */
export function answerBody(outcome: Outcome): unknown {
  return outcome.ok ? outcome.body : outcome.answer?.body
}

/** A text field of the answer body; absent when the body is not an object or the field not a string. */
export function answerText(outcome: Outcome, name: string): string | undefined {
  return asText(asRecord(answerBody(outcome))?.[name])
}

const ABSOLUTE = /^[a-z][a-z0-9+.-]*:/i

export function joinAddress(baseURL: string, address: string): string {
  if (ABSOLUTE.test(address)) return address
  return `${baseURL.replace(/\/+$/, '')}/${address.replace(/^\/+/, '')}`
}

async function readAnswer(response: Response): Promise<Outcome> {
  const text = await response.text()
  let body: unknown = null
  if (text.trim() !== '') {
    try {
      body = JSON.parse(text)
    } catch {
      // A body that is not JSON is never success; the status stays known.
      return { ok: false, answer: { status: response.status, body: null } }
    }
  }
  const answer = { status: response.status, body }
  return response.ok ? { ok: true, ...answer } : { ok: false, answer }
}

export function createHttp(baseURL: string, fetchFn: FetchFn = (input, init) => fetch(input, init)): Http {
  const base = baseURL.replace(/\/+$/, '')
  const exchange = async (address: string, init: RequestInit): Promise<Outcome> => {
    let response: Response
    try {
      response = await fetchFn(joinAddress(base, address), init)
    } catch {
      return { ok: false, answer: null }
    }
    try {
      return await readAnswer(response)
    } catch {
      // The connection broke while the body was arriving.
      return { ok: false, answer: null }
    }
  }
  const send = async (address: string, init: RequestInit, options: RequestOptions = {}): Promise<Outcome> => {
    const limit = options.timeoutMs
    if (limit === undefined) return exchange(address, init)
    const abort = new AbortController()
    let timer: ReturnType<typeof setTimeout> | undefined
    // The race, not only the abort: a fetch that ignores its signal still ends here on time.
    const late = new Promise<Outcome>((resolve) => {
      timer = setTimeout(() => {
        abort.abort()
        resolve({ ok: false, answer: null })
      }, limit)
    })
    try {
      return await Promise.race([exchange(address, { ...init, signal: abort.signal }), late])
    } finally {
      clearTimeout(timer)
    }
  }

  return {
    baseURL: base,
    url: (address) => joinAddress(base, address),
    uploadAddress: (path) => encodeURI(base + path),
    get: (address, headers = {}) => send(address, { method: 'GET', headers }),
    post: (address, body, headers = {}, options = {}) =>
      send(
        address,
        {
          method: 'POST',
          headers: { ...headers, 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        },
        options,
      ),
    postForm: (address, fields, headers = {}) => {
      const form = new FormData()
      for (const [name, value] of fields) form.append(name, value)
      return send(address, { method: 'POST', headers, body: form })
    },
    getBytes: async (address) => {
      try {
        const response = await fetchFn(address, { method: 'GET' })
        if (!response.ok) return { ok: false, status: response.status }
        return { ok: true, status: response.status, bytes: await response.blob() }
      } catch {
        return { ok: false, status: null }
      }
    },
  }
}
