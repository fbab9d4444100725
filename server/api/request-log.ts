/**
 * One log line per request, written when its answer has gone out: the request id, method, path
 * (no query string, no claim code), client address, status and time taken. It is the line an
 * operator reads for every request, so it is built to be cheap: nothing is built when the level
 * filters it out, and it skips the secret-field redaction of the other lines, which walks every
 * logged object and took half the cost of a token-checked request. It may skip it because it is
 * made of these few members alone, none of which holds a form field, a header or a body.
 */
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Logger } from 'pino'

/** A claim address carries its code in the path (`/coupon/claim/<code>`): not for logs. */
export const withoutClaimCode = (path: string) =>
  path.replace(/\/claim\/[^/]+/g, '/claim/[redacted]')

/** The path of a request as logged: the query string (GET fields) and claim codes left out. */
export function loggedPath(url: string): string {
  const at = url.indexOf('?')
  const path = at < 0 ? url : url.slice(0, at)
  return path.includes('/claim/') ? withoutClaimCode(path) : path
}

/** The members of the request line, the only ones it may ever hold. */
export interface RequestLine {
  reqId: string
  method: string
  url: string
  remoteAddress: string
  statusCode: number
  /** Milliseconds, to a hundredth. */
  responseTime: number
}

export function requestLine(request: FastifyRequest, reply: FastifyReply): RequestLine {
  return {
    reqId: request.id,
    method: request.method,
    url: loggedPath(request.url),
    remoteAddress: request.ip,
    statusCode: reply.statusCode,
    responseTime: Math.round(reply.elapsedTime * 100) / 100,
  }
}

/**
 * Logs every request once, on `log` (the server's logger); the framework's own two lines per
 * request are turned off where the server is built (`LogController` with `disableRequestLogging`).
 */
export function registerRequestLog(app: FastifyInstance, log: FastifyBaseLogger = app.log) {
  // A child of its own without the redaction paths; its members are listed in RequestLine.
  const lines = log.child({}, { redact: { paths: [] } }) as FastifyBaseLogger &
    Pick<Logger, 'isLevelEnabled'>
  app.addHook('onResponse', (request, reply, done) => {
    if (lines.isLevelEnabled('info')) lines.info(requestLine(request, reply), 'request completed')
    done()
  })
}

type LogMethod = 'info' | 'error' | 'warn' | 'debug' | 'fatal' | 'trace' | 'silent'
type Bindings = Parameters<FastifyBaseLogger['child']>[0]
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1]

/**
 * A request's logger that becomes a real child logger (with its request id) only when the
 * request logs something. Most requests log nothing beyond their request line, and building a
 * child per request (its bindings serialised and redacted up front) was a tenth of the cost of a
 * token-checked request.
 */
class LazyChildLogger {
  #real: FastifyBaseLogger | null = null
  constructor(
    readonly parent: FastifyBaseLogger,
    readonly bindings: Bindings,
    readonly options: ChildOptions,
  ) {}
  get real(): FastifyBaseLogger {
    return (this.#real ??= this.parent.child(this.bindings, this.options))
  }
  get level(): string {
    return this.#real?.level ?? this.options?.level ?? this.parent.level
  }
  set level(level: string) {
    this.real.level = level
  }
  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.real.child(bindings, options)
  }
  info(...args: unknown[]) {
    this.log('info', args)
  }
  error(...args: unknown[]) {
    this.log('error', args)
  }
  warn(...args: unknown[]) {
    this.log('warn', args)
  }
  debug(...args: unknown[]) {
    this.log('debug', args)
  }
  fatal(...args: unknown[]) {
    this.log('fatal', args)
  }
  trace(...args: unknown[]) {
    this.log('trace', args)
  }
  silent() {}
  private log(method: LogMethod, args: unknown[]) {
    ;(this.real[method] as (...a: unknown[]) => void)(...args)
  }
}

/** The server's `childLoggerFactory`: request loggers made on first use. */
export function lazyChildLogger(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildOptions,
): FastifyBaseLogger {
  return new LazyChildLogger(logger, bindings, options) as unknown as FastifyBaseLogger
}
