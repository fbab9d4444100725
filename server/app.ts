/**
 * Builds the server as one Fastify instance: the API, the goods pictures, the built app, the
 * sandbox. Used by main.ts (which listens) and by the tests (which inject requests).
 */
import { randomBytes } from 'node:crypto'
import Fastify, { type FastifyInstance } from 'fastify'
import type { DestinationStream } from 'pino'
import type { Db } from './db/connect'
import { resolvePaySecret } from './db/server-settings'
import { ACTION_TABLE } from './actions/index'
import { registerCouponClaim } from './actions/coupons'
import { registerBankLookup } from './actions/cards'
import { registerPayment } from './payment/routes'
import type { ActionDef } from './api/action'
import { createPasswordHasher, type PasswordHasher } from './accounts/passwords'
import { accountForToken } from './accounts/sessions'
import { registerApi } from './api/dispatch'
import { registerErrorHandling } from './api/errors'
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

/** Largest request body: a full cart of every spec fits many times over. */
export const BODY_LIMIT = 256 * 1024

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

/** A claim address carries its code in the path (`/coupon/claim/<code>`): not for logs either. */
export const withoutClaimCode = (path: string) =>
  path.replace(/\/claim\/[^/]+/g, '/claim/[redacted]')

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { db, settings } = options
  const clock = options.clock ?? Date.now
  const actions = options.actions ?? ACTION_TABLE
  const app = Fastify({
    logger: options.logger ? loggerOptions(options.logger) : false,
    bodyLimit: BODY_LIMIT,
    trustProxy: settings.trustProxy,
    genReqId: requestIds(),
    forceCloseConnections: 'idle',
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

/** Request ids unique across processes: a random prefix per process and a counter. */
function requestIds() {
  const prefix = randomBytes(4).toString('hex')
  let count = 0
  return () => `${prefix}-${(++count).toString(36)}`
}

function loggerOptions(logger: { level?: string; stream?: DestinationStream }) {
  return {
    level: logger.level ?? 'info',
    ...(logger.stream ? { stream: logger.stream } : {}),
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
