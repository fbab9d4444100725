/**
 * A reply body serialized once and sent many times: the JSON bytes, and a brotli and a gzip copy
 * made in the background (zlib's thread pool) for clients that accept them. Until a copy is ready
 * the plain bytes go out. The dispatcher sends it as it is.
 */
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

/** Below this, compressing saves less than it costs. */
const MIN_COMPRESSED = 1024

export class EncodedReply {
  readonly json: Buffer
  private br: Buffer | null = null
  private gz: Buffer | null = null

  constructor(text: string | Buffer) {
    this.json = typeof text === 'string' ? Buffer.from(text) : text
    if (this.json.length < MIN_COMPRESSED) return
    brotli(this.json, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } }).then(
      (bytes) => (this.br = bytes),
      () => undefined, // the plain bytes serve
    )
    gzip(this.json, { level: 6 }).then(
      (bytes) => (this.gz = bytes),
      () => undefined,
    )
  }

  send(request: FastifyRequest, reply: FastifyReply) {
    reply.type('application/json; charset=utf-8')
    if (this.json.length < MIN_COMPRESSED) return reply.send(this.json)
    reply.header('vary', 'accept-encoding')
    const accepted = String(request.headers['accept-encoding'] ?? '')
    if (this.br && accepts(accepted, 'br'))
      return reply.header('content-encoding', 'br').send(this.br)
    if (this.gz && accepts(accepted, 'gzip'))
      return reply.header('content-encoding', 'gzip').send(this.gz)
    return reply.send(this.json)
  }
}

/** Whether an Accept-Encoding header takes `coding` (and does not refuse it with q=0). */
export function accepts(header: string, coding: string): boolean {
  return header.split(',').some((part) => {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (name !== coding && name !== '*') return false
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    return q === undefined || Number(q.slice(2)) > 0
  })
}
