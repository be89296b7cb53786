import { BlockList, isIP } from 'node:net'
import type { FastifyInstance } from 'fastify'
import type { ServerSettings } from './config.ts'

/** The trusted proxies as a block list: their connections carry many callers and are not held to one address's share. */
function proxies(list: string[]): BlockList {
  const blocks = new BlockList()
  for (const entry of list) {
    const [address, bits] = entry.split('/')
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4'
    if (bits === undefined) blocks.addAddress(address, type)
    else blocks.addSubnet(address, Number(bits), type)
  }
  return blocks
}

/**
 * Caps open connections, in all and from one address, so nobody holding many (slow bodies, idle sockets) takes
 * every file the process may open.
 */
export function limitConnections(app: FastifyInstance, settings: ServerSettings): void {
  app.server.maxConnections = settings.maxConnections
  const trusted = proxies(settings.trustProxy)
  const open = new Map<string, number>()
  app.server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? ''
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4'
    if (address && trusted.check(address, type)) return
    const n = (open.get(address) ?? 0) + 1
    if (n > settings.connectionsPerAddress) {
      socket.destroy()
      return
    }
    open.set(address, n)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route takes a photo: its body may take as long as the request time limit allows. */
    longBody?: boolean
  }
}

/**
 * Bodies other than photos (forms, JSON: a megabyte at most) must arrive within a short limit, so nobody holds a
 * connection open on the routes that read a body before any sign-in (the token grant, the gateway) by trickling it in.
 */
export function limitBodies(app: FastifyInstance, settings: ServerSettings): void {
  app.addHook('onRequest', async (request) => {
    const raw = request.raw
    if (request.routeOptions.config.longBody || raw.complete) return
    if (raw.headers['content-length'] === undefined && raw.headers['transfer-encoding'] === undefined) return
    const timer = setTimeout(() => {
      if (!raw.complete) raw.socket.destroy()
    }, settings.bodyTimeoutMs)
    timer.unref()
    const done = () => clearTimeout(timer)
    raw.once('end', done)
    raw.once('close', done)
  })
}
