import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServerSettings } from './config.ts'

/** The origin of a tile address template; a `{s}` subdomain becomes a wildcard. Null when it is not an address. */
export function tileOrigin(template: string): string | null {
  const match = /^(https?):\/\/([^/?#]+)/i.exec(template.trim())
  if (!match) return null
  const host = match[2].replace(/\{s\}/gi, '*')
  if (!/^[a-z0-9.*:-]+$/i.test(host) || host.includes('{')) return null
  return `${match[1].toLowerCase()}://${host.toLowerCase()}`
}

/**
 * The page's policy as a header: a meta tag cannot forbid framing. Connections and images go only to this
 * server, the configured report server and the map tiles.
 */
export function contentSecurityPolicy(settings: ServerSettings, serverOrigin: string): string {
  const sources = [...new Set(["'self'", serverOrigin, ...(tileOrigin(settings.mapTiles) ? [tileOrigin(settings.mapTiles)!] : [])])]
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${sources.join(' ')} data: blob:`,
    "font-src 'self' data:",
    `connect-src ${sources.join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ')
}

const overHttps = (request: FastifyRequest, origin: string) => request.protocol === 'https' || origin.startsWith('https:')

/** Security headers on every answer; a route that set its own policy (a dev page) keeps it. */
export function securityHeaders(app: FastifyInstance): void {
  let policy: { origin: string; value: string } | null = null
  app.addHook('onSend', async (request, reply) => {
    const origin = app.originOf(request)
    if (policy?.origin !== origin) policy = { origin, value: contentSecurityPolicy(app.settings, origin) }
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', policy.value)
    reply.header('x-frame-options', 'DENY')
    reply.header('x-content-type-options', 'nosniff')
    // the map's tile server may ask for a referrer; it gets the origin, never a path
    reply.header('referrer-policy', 'strict-origin-when-cross-origin')
    if (overHttps(request, origin)) reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains')
  })
}
