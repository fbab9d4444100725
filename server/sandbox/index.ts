/** Every sandbox route; registered only with SANDBOX=1. Later sandbox pieces add a line here. */
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/connect'
import type { AppServices } from '../services'
import { registerSandboxAccounts } from './accounts'
import { registerSandboxCouponCodes } from './coupon-codes'
import { registerOrderDesk } from './order-desk'
import { registerCatalogueDesk } from './catalogue-desk'
import { registerBranchDesk } from './branch-desk'
import { registerLedgerDesk } from './ledger-desk'
import { registerWithdrawalDesk } from './withdrawal-desk'
import { registerSandboxPay } from '../payment/sandbox-pay'
import { registerSandboxPage } from './page'
import { registerSmsOutbox } from './sms-outbox'
import { registerWechatUsers } from './wechat-users'

/**
 * Must run before the app is ready, because Fastify refuses routes added later and also throws
 * when the same method and path are registered twice. Each piece gets the same app, and those that
 * take a database share this one.
 */
export function registerSandbox(app: FastifyInstance, db: Db, services: AppServices) {
  // The page embeds the coupon image, the order desk and the ledger desk by address, so dropping
  // one of their lines below leaves a 404 in its section.
  registerSandboxPage(app)
  registerSmsOutbox(app, db)
  registerWechatUsers(app, db)
  registerSandboxAccounts(app, db, services)
  registerSandboxCouponCodes(app, db, services)
  registerOrderDesk(app, db, services)
  registerCatalogueDesk(app, db)
  registerBranchDesk(app, db, services)
  registerLedgerDesk(app, db)
  registerWithdrawalDesk(app, db, services)
  registerSandboxPay(app, db, services)
}
