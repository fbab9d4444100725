/**
 * Builds the server as one Fastify instance: the API, the goods pictures, the built app, the
 * sandbox. Used by main.ts (which listens) and by the tests (which inject requests).
 */
import { randomBytes } from 'node:crypto'
import { Transform, type Readable } from 'node:stream'
import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from 'fastify'
import { destination, type DestinationStream } from 'pino'
import type { Db } from './db/connect'
import { resolvePaySecret } from './db/server-settings'
import { ACTION_TABLE } from './actions/index'
import { registerCouponClaim } from './actions/coupons'
import { registerBankLookup } from './actions/cards'
import { registerPayment } from './payment/endpoints/routes'
import { scheduleRefundRetries } from './payment/channels/refunds'
import type { ActionDef } from './api/action'
import { createPasswordHasher, type PasswordHasher } from './accounts/passwords'
import { forgetLapsedAttempts } from './accounts/attempt-limit'
import { accountForToken } from './accounts/sessions'
import { API_PREFIX, registerApi } from './api/dispatch'
import { registerErrorHandling } from './api/errors'
import { lazyChildLogger, registerRequestLog, withoutClaimCode } from './api/request-log'
import { registerSandbox } from './sandbox/index'
import type { AppServices, Clock } from './base/services'
import type { Settings } from './base/settings'
import { registerGoodsPictures } from './web/goods-pictures'
import { registerAppSettings } from './web/app-settings'
import { registerSecurityHeaders } from './web/security'
import { registerStaticApp } from './web/static-app'
import { createOps } from './ops/index'
import { textSenderOf } from './texts/index'
import { registerWechatOAuth } from './wechat-web/oauth'
import { registerOffice } from './office/plugin'
import { staffRoutes } from './office/staff-routes'
import { orderRoutes } from './office/order-routes'
import { refundRoutes } from './office/refund-routes'
import { moneyRoutes } from './office/money/routes'
import { LARGE_BODY_LIMIT, catalogueRoutes, takesLargeBody } from './office/catalogue/routes'
import { storeRoutes } from './office/stores/routes'
import { reportRoutes } from './office/reports/routes'
import { slotRoutes } from './office/slots/slot-routes'
import { settingsRoutes } from './office/settings/settings-routes'
import { marketingRoutes } from './office/marketing/routes'

export interface BuildOptions {
  db: Db
  settings: Settings
  /** false: no logging (tests). @default false */
  logger?: false | { level?: string; stream?: DestinationStream }
  /** @default Date.now */
  clock?: Clock
  /** @default scrypt at N = 2^17 */
  passwords?: PasswordHasher
  /** The dispatch table. @default every area's actions */
  actions?: Map<string, ActionDef>
}

/**
 * Largest request body, of the forms that carry a cart or rows (an order, a ledger entry): a cart
 * of every spec of the catalogue takes about 60 KiB.
 */
export const BODY_LIMIT = 256 * 1024

/** Largest body of every other form (sign-in, an address, a claim): a few hundred bytes in use. */
export const SMALL_BODY_LIMIT = 16 * 1024

/**
 * A body over its limit is still read, and dropped, up to this many bytes more (or for
 * `DRAIN_MS`) before the refusal goes out and the connection closes: a refusal sent while the
 * client is still sending is often lost to it (the unread bytes reset the connection). A body
 * announced larger than that is refused at once.
 */
export const DRAIN_BYTES = 1024 * 1024
export const DRAIN_MS = 1000

/**
 * Whether an action's form can hold a cart or rows: its fields have a keyed record somewhere, or a
 * field of any shape (a ledger's table of rows, which its action reads and checks row by row).
 */
const takesRecords = (def: ActionDef) =>
  JSON.stringify(def.fields).includes('patternProperties') ||
  Object.values((def.fields as { properties?: Record<string, object> }).properties ?? {}).some(
    (field) => Object.keys(field).length === 0,
  )

/** Form fields whose values never reach a log line. */
const SECRET_FIELDS = [
  'password',
  'pwd',
  'paypwd',
  'token',
  'code',
  'inputcode',
  'regpwd',
  'cardnum',
]

const NESTED_SECRETS = SECRET_FIELDS.filter((field) => field !== 'code')

export { withoutClaimCode }

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { db, settings } = options
  const clock = options.clock ?? Date.now
  const actions = options.actions ?? ACTION_TABLE
  const app = Fastify({
    logger: options.logger ? loggerOptions(options.logger) : false,
    // Only a net: every body is held to its own limit as it arrives (limitBodies).
    bodyLimit: BODY_LIMIT + DRAIN_BYTES,
    trustProxy: trustedProxies(settings.trustProxy),
    // A slow client is closed: its whole request within the request timeout, and no connection
    // silent for long (a handler waiting for the hashing queue or the database stays well within).
    requestTimeout: settings.requestTimeoutSeconds * 1000,
    connectionTimeout: Math.max(60, 2 * settings.requestTimeoutSeconds) * 1000,
    keepAliveTimeout: settings.keepAliveSeconds * 1000,
    // Headers within the request timeout too, checked every second (Node's default is 30 s).
    http: {
      headersTimeout: settings.requestTimeoutSeconds * 1000,
      connectionsCheckingInterval: 1000,
    },
    genReqId: requestIds(),
    forceCloseConnections: 'idle',
    // One line per request instead of the framework's two (registerRequestLog), and a request's
    // own logger made only when it logs.
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: lazyChildLogger,
  })

  const ops = createOps(settings)
  const services: AppServices = {
    settings,
    clock,
    now: () => Math.floor(clock() / 1000),
    passwords: ops.watchHashing(options.passwords ?? createPasswordHasher()),
    accountForToken,
    sendText: ops.countTexts(textSenderOf(settings, clock)),
    paySecret: await resolvePaySecret(db, settings.paySecret),
  }

  // Form bodies are kept as text; the API decodes them itself so that it can refuse them in the
  // action's own reply form.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, body),
  )
  // Beyond the cap, a new connection is closed at once: open connections and their unfinished
  // bodies (at most BODY_LIMIT each) bound the memory a flood of slow clients can take.
  app.server.maxConnections = settings.maxConnections
  limitBodies(app, actions)
  closeSlowBodies(app, settings.requestTimeoutSeconds * 1000)
  if (options.logger) registerRequestLog(app)
  registerErrorHandling(app, actions)
  await registerSecurityHeaders(app, settings.publicUrl)
  ops.register(app, db)
  registerApi(app, db, actions, services)
  registerCouponClaim(app, db, services)
  registerBankLookup(app, db)
  registerPayment(app, db, services)
  if (settings.wechat) registerWechatOAuth(app, db, services, settings.wechat)
  registerGoodsPictures(app, db)
  registerAppSettings(app, db, settings)
  app.decorate(
    'officeRoutes',
    await registerOffice(app, { db, services }, [
      staffRoutes,
      orderRoutes,
      refundRoutes,
      moneyRoutes,
      storeRoutes,
      reportRoutes,
      slotRoutes,
      settingsRoutes,
      marketingRoutes,
      catalogueRoutes,
    ]),
  )
  if (settings.sandbox) registerSandbox(app, db, services)
  await registerStaticApp(app, settings.appDir)
  sweepLapsedAttempts(app, db, services.now)
  scheduleRefundRetries(app, db, services)
  return app
}

/**
 * Every hour, drops the attempt counts whose windows ended more than a day ago (the longest window
 * is an hour), so that one row per number and address tried does not stay for ever.
 */
function sweepLapsedAttempts(app: FastifyInstance, db: Db, now: () => number) {
  const HOUR_MS = 60 * 60 * 1000
  const timer = setInterval(() => {
    forgetLapsedAttempts(db, now(), 24 * 60 * 60).catch((error: unknown) =>
      app.log.warn({ err: error }, 'lapsed attempt counts not dropped'),
    )
  }, HOUR_MS)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}

/**
 * The proxies whose X-Forwarded-For entries count: none, the nearest `n` hops (the client is the
 * address the farthest trusted hop saw), or the listed addresses.
 */
function trustedProxies(setting: Settings['trustProxy']) {
  if (setting === false) return false
  if (typeof setting === 'number') return (_address: string, hop: number) => hop < setting
  return setting
}

/**
 * Body limits: the API's actions that take a cart or rows, and the order payment endpoints (the
 * app posts the whole order again), up to BODY_LIMIT; every other action and route up to
 * SMALL_BODY_LIMIT. The bytes are counted as they arrive, whatever the framing (a chunked body
 * announces no length); past its limit a body is dropped as it comes and refused once it has
 * ended (see DRAIN_BYTES). A body announced far larger than its limit is refused before it is read.
 */
function limitBodies(app: FastifyInstance, actions: Map<string, ActionDef>) {
  const large = new Set([...actions].filter(([, def]) => takesRecords(def)).map(([name]) => name))
  const limitOf = (request: FastifyRequest) => {
    const { url } = request
    if (takesLargeBody(url)) return LARGE_BODY_LIMIT
    if (url.startsWith(API_PREFIX))
      return large.has(url.slice(API_PREFIX.length).split('?')[0]) ? BODY_LIMIT : SMALL_BODY_LIMIT
    return url.startsWith('/payment/') ? BODY_LIMIT : SMALL_BODY_LIMIT
  }
  // Callback hooks, not async ones: they run on every request, and a promise per request is a
  // cost of its own.
  app.addHook('onRequest', (request, _reply, done) => {
    const length = Number(request.headers['content-length'] ?? 0)
    done(length > limitOf(request) + DRAIN_BYTES ? tooLarge() : undefined)
  })
  app.addHook('preParsing', (request, _reply, payload, done) => {
    const limit = limitOf(request)
    // A body of an announced length within the limit cannot grow past it (the HTTP parser ends
    // it there), and a request with neither a length nor chunks has no body.
    const length = request.headers['content-length']
    const isChunked = request.headers['transfer-encoding'] !== undefined
    if (isChunked || Number(length ?? 0) > limit) return done(null, boundedBody(payload, limit))
    done(null, payload)
  })
}

/**
 * The body as it arrives, up to `limit` bytes. Past it, further bytes are read and dropped, and
 * the stream fails as too large when the body ends, after DRAIN_MS, or past DRAIN_BYTES more.
 */
function boundedBody(payload: Readable, limit: number): Readable {
  let received = 0
  let drain: NodeJS.Timeout | undefined
  const bounded = new Transform({
    transform(chunk: Buffer, _encoding, next) {
      received += chunk.length
      if (drain === undefined && received <= limit) return next(null, chunk)
      if (received > limit + DRAIN_BYTES) return next(tooLarge())
      drain ??= setTimeout(() => bounded.destroy(tooLarge()), DRAIN_MS)
      next()
    },
    flush(done) {
      done(drain === undefined ? undefined : tooLarge())
    },
  })
  bounded.once('close', () => clearTimeout(drain))
  // The body parser reads the failure; a request refused before its body is parsed (an unknown
  // content type) leaves nobody to read it, and a failure nobody listens to would end the process.
  bounded.on('error', () => {})
  payload.once('error', (error) => bounded.destroy(error))
  return payload.pipe(bounded)
}

/**
 * Node's request timeout ends with the headers: once a request is handed on, its body may take
 * forever. A request whose body has not all come within the timeout loses its connection.
 */
function closeSlowBodies(app: FastifyInstance, timeoutMs: number) {
  app.addHook('onRequest', async (request, reply) => {
    const { raw } = request
    if (raw.complete) return
    const timer = setTimeout(() => {
      if (!raw.complete) raw.socket.destroy()
    }, timeoutMs)
    timer.unref()
    const done = () => clearTimeout(timer)
    raw.once('end', done)
    raw.once('close', done)
    reply.raw.once('finish', done)
  })
}

function tooLarge() {
  return Object.assign(new Error('Request body is too large'), {
    statusCode: 413,
    code: 'FST_ERR_CTP_BODY_TOO_LARGE',
  })
}

/** Request ids unique across processes: a random prefix per process and a counter. */
function requestIds() {
  const prefix = randomBytes(4).toString('hex')
  let count = 0
  return () => `${prefix}-${(++count).toString(36)}`
}

function loggerOptions(logger: { level?: string; stream?: DestinationStream }) {
  return {
    level: logger.level ?? 'info',
    // Standard output is written asynchronously: lines that come while a write is under way go
    // out together with the next one, rather than each in a system call of its own that the
    // request waits for. Whatever is still waiting is written when the process exits.
    stream: logger.stream ?? destination({ dest: 1, sync: false }),
    redact: {
      paths: [
        'req.headers.cookie',
        'req.headers.authorization',
        ...SECRET_FIELDS,
        // `code` is also what an error calls its cause (PostgreSQL's 22021), which operators need:
        // a code field is hidden only where form fields are logged, never as `err.code`.
        ...NESTED_SECRETS.map((field) => `*.${field}`),
        ...NESTED_SECRETS.map((field) => `*.*.${field}`),
        ...['body', 'fields', 'input', 'query'].map((holder) => `${holder}.code`),
      ],
      censor: '[redacted]',
    },
    serializers: {
      // The query string is left out: GET fields (a card number for the bank lookup) are not for logs.
      req: (request: { method: string; url: string; ip?: string; id?: string }) => ({
        method: request.method,
        url: withoutClaimCode(request.url.split('?')[0]),
        remoteAddress: request.ip,
      }),
    },
  }
}
