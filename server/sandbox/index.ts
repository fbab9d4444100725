/**
 * Every sandbox route; registered only with SANDBOX=1. Each piece is a plugin under its own
 * prefix; a new one adds a line here.
 */
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/connect'
import type { AppServices } from '../base/services'
import { sandboxAccounts } from './accounts'
import { sandboxCouponCodes } from './coupon-codes'
import { orderDesk } from './order-desk'
import { catalogueDesk } from './catalogue-desk'
import { branchDesk } from './branch-desk'
import { ledgerDesk } from './ledger-desk'
import { withdrawalDesk } from './withdrawal-desk'
import { sandboxPay } from './pay'
import { sandboxPage } from './page'
import { smsOutbox } from './sms-outbox'
import { wechatUsers } from './wechat-users'

/**
 * Each plugin is registered in its own Fastify scope, so the body parser and error handler that a
 * desk installs through `formBodies` do not reach its siblings or the rest of the server.
 */
export function registerSandbox(app: FastifyInstance, db: Db, services: AppServices) {
  const options = { db, services }
  // Gets no database or services, only its prefix.
  app.register(sandboxPage, { prefix: '/sandbox' })
  app.register(smsOutbox, { ...options, prefix: '/sandbox/sms' })
  app.register(wechatUsers, { ...options, prefix: '/sandbox/wechat/users' })
  app.register(sandboxAccounts, { ...options, prefix: '/sandbox/accounts' })
  app.register(sandboxCouponCodes, { ...options, prefix: '/sandbox/coupons' })
  app.register(orderDesk, { ...options, prefix: '/sandbox/orders' })
  // Shares the bare `/sandbox` prefix with the page because its routes lie under two different
  // paths, `/sandbox/catalogue` and `/sandbox/specs/:id`. A new route in either plugin must not
  // repeat a path of the other.
  app.register(catalogueDesk, { ...options, prefix: '/sandbox' })
  app.register(branchDesk, { ...options, prefix: '/sandbox/branch' })
  app.register(ledgerDesk, { ...options, prefix: '/sandbox/ledgers' })
  app.register(withdrawalDesk, { ...options, prefix: '/sandbox/withdrawals' })
  app.register(sandboxPay, { ...options, prefix: '/sandbox/pay' })
}
