/**
 * Builds the server as one Fastify instance: the API, the goods pictures, the built app, the
 * sandbox. Used by main.ts (which listens) and by the tests (which inject requests).
 */
import { randomBytes } from 'node:crypto'
import Fastify, { LogController, type FastifyInstance } from 'fastify'
import { destination, type DestinationStream } from 'pino'
import type { Db } from './db/connect'
import { resolvePaySecret } from './db/server-settings'
import { ACTION_TABLE } from './actions/index'
import { registerCouponClaim } from './actions/coupons'
import { registerBankLookup } from './actions/cards'
import { registerPayment } from './payment/routes'
import type { ActionDef } from './api/action'
import { createPasswordHasher, type PasswordHasher } from './accounts/passwords'
import { accountForToken } from './accounts/sessions'
import { API_PREFIX, registerApi } from './api/dispatch'
import { registerErrorHandling } from './api/errors'
import { lazyChildLogger, registerRequestLog, withoutClaimCode } from './api/request-log'
import { createTextSender } from './sandbox/sms-outbox'
import { registerSandbox } from './sandbox/index'
import type { AppServices, Clock } from './services'
import type { Settings } from './settings'
import { registerGoodsPictures } from './web/goods-pictures'
import { registerSecurityHeaders } from './web/security'
import { registerStaticApp } from './web/static-app'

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
    bodyLimit: SMALL_BODY_LIMIT,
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

  const services: AppServices = {
    settings,
    clock,
    now: () => Math.floor(clock() / 1000),
    passwords: options.passwords ?? createPasswordHasher(),
    accountForToken,
    sendText: createTextSender(clock),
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
  registerApi(app, db, actions, services)
  registerCouponClaim(app, db, services)
  registerBankLookup(app, db)
  registerPayment(app, db, services)
  registerGoodsPictures(app, db)
  if (settings.sandbox) registerSandbox(app, db, services)
  await registerStaticApp(app, settings.appDir)
  return app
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
 * Body limits per route: the API's actions that take a cart or rows, and the order payment
 * endpoints (the app posts the whole order again), up to BODY_LIMIT; every other action and
 * route up to SMALL_BODY_LIMIT. An API body announced larger than its action takes is refused
 * before it is read.
 */
function limitBodies(app: FastifyInstance, actions: Map<string, ActionDef>) {
  app.addHook('onRoute', (route) => {
    if (route.url.startsWith(API_PREFIX) || route.url.startsWith('/payment/'))
      route.bodyLimit = BODY_LIMIT
  })
  const large = new Set([...actions].filter(([, def]) => takesRecords(def)).map(([name]) => name))
  // A callback hook, not an async one: it runs on every request, and a promise per request is
  // a cost of its own.
  app.addHook('onRequest', (request, _reply, done) => {
    if (!request.url.startsWith(API_PREFIX)) return done()
    const length = Number(request.headers['content-length'] ?? 0)
    if (length <= SMALL_BODY_LIMIT) return done()
    const name = request.url.slice(API_PREFIX.length).split('?')[0]
    done(large.has(name) ? undefined : tooLarge())
  })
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
