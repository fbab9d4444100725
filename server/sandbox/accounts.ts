/**
 * POST /sandbox/accounts: a fresh store account for one test, so tests running side by side never
 * share a wallet, a cart or a coupon. Fields: `paypwd` (six digits, or empty for none),
 * `iswarehouse` ("1" for a branch account), `balance` (yuan). Reply: `{ phone, password }`.
 */
import { randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { TypeCompiler } from '@sinclair/typebox/compiler'
import { Type } from '@sinclair/typebox'
import type { Db } from '../db/connect'
import { toCents } from '../money'
import type { AppServices } from '../services'
import { BadForm, decodeForm } from '../api/decode-form'
import { createStoreAccount } from '../db/seed-accounts'

const Fields = TypeCompiler.Compile(
  Type.Object({
    paypwd: Type.Optional(Type.Union([Type.Literal(''), Type.String({ pattern: '^[0-9]{6}$' })])),
    iswarehouse: Type.Optional(
      Type.Union([Type.Literal(''), Type.Literal('0'), Type.Literal('1')]),
    ),
    balance: Type.Optional(Type.String({ maxLength: 20 })),
  }),
)

const PASSWORD = '123456'

export function registerSandboxAccounts(app: FastifyInstance, db: Db, services: AppServices) {
  app.post('/sandbox/accounts', async (request, reply) => {
    let fields: Record<string, unknown>
    try {
      fields = decodeForm(typeof request.body === 'string' ? request.body : '')
    } catch (error) {
      if (error instanceof BadForm) return reply.code(400).send({ error: error.text })
      throw error
    }
    if (!Fields.Check(fields))
      return reply.code(400).send({ error: 'paypwd, iswarehouse or balance is malformed' })
    const balanceCents = fields.balance ? toCents(fields.balance) : 0
    if (balanceCents === null)
      return reply.code(400).send({ error: 'balance is not an amount in yuan' })
    for (let attempt = 0; attempt < 10; attempt++) {
      // 170 numbers are never handed to real stores by the seed, so tests cannot collide with it.
      const phone = `170${String(randomInt(0, 1e8)).padStart(8, '0')}`
      const taken = await db
        .selectFrom('accounts')
        .select('id')
        .where('phone', '=', phone)
        .executeTakeFirst()
      if (taken) continue
      await createStoreAccount(db, services.passwords, {
        phone,
        password: PASSWORD,
        payPassword: fields.paypwd || null,
        isWarehouse: fields.iswarehouse === '1',
        balanceCents,
        now: services.now(),
      })
      return { phone, password: PASSWORD }
    }
    return reply.code(503).send({ error: 'no free telephone number, try again' })
  })
}
