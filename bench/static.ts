// A tiny static file server for the baseline build: text compressed as the app's server sends it (brotli, else
// gzip), no caching headers.
import { readFileSync, statSync } from 'node:fs'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { extname, join, normalize, sep } from 'node:path'

/**
 * Serves files below one folder from a free local port, reading each from disk per request and
 * choosing the encoding from the file's type, its size and the request's accept-encoding header.
 * Compressed bytes are kept in a map shared by all sites in the process, so repeated loads don't
 * pay for compression again.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
}

export interface StaticSite {
  url: string
  close(): Promise<void>
}

/**
 * `root` must be a normalized path without a trailing separator, because the prefix test compares
 * it with normalized file paths. Otherwise existing files would get a 404 as well.
 */
export async function serveStatic(root: string): Promise<StaticSite> {
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname)
    const file = normalize(join(root, path.endsWith('/') ? `${path}index.html` : path))
    if (!file.startsWith(root + sep) || !isFile(file)) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n')
      return
    }
    const type = TYPES[extname(file)] ?? 'application/octet-stream'
    const body = readFileSync(file)
    const accepted = String(request.headers['accept-encoding'] ?? '')
    // Binary types and bodies under 1,024 bytes go out as they are. A 5,000-byte script requested
    // with "gzip, br" gets brotli, as that is tested first.
    const encoding =
      !/text|javascript|json|svg|manifest/.test(type) || body.length < 1024
        ? null
        : /\bbr\b/.test(accepted)
          ? 'br'
          : /\bgzip\b/.test(accepted)
            ? 'gzip'
            : null
    const sent = encoding === null ? body : compressed(file, encoding, body)
    response.writeHead(200, {
      'content-type': type,
      'content-length': sent.length,
      vary: 'accept-encoding',
      ...(encoding ? { 'content-encoding': encoding } : {}),
    })
    response.end(sent)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}

const made = new Map<string, Buffer>()

/** At the levels the app's build uses, made once per file. */
function compressed(file: string, encoding: 'br' | 'gzip', body: Buffer): Buffer {
  // The encoding is part of the key because one file can be wanted in both forms. The content is
  // not, so files must stay unchanged while the process runs.
  const key = `${encoding} ${file}`
  let bytes = made.get(key)
  if (!bytes) {
    bytes = encoding === 'br' ? brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }) : gzipSync(body, { level: 9 })
    made.set(key, bytes)
  }
  return bytes
}

/**
 * statSync throws for a missing path, which here simply means no file and leads to the 404.
 * Folders give false too.
 */
function isFile(path: string): boolean {
  try {
    return statSync(path).isFile()
  } catch {
    return false
  }
}
