/**
 * POST /sandbox/accounts: a fresh store account for one test, so tests running side by side never
 * share a wallet, a cart or a coupon. Fields: `paypwd` (six digits, or empty for none),
 * `iswarehouse` ("1" for a branch account), `balance` (yuan). Reply: `{ phone, password }`.
 */
import { randomInt } from 'node:crypto'
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { toCents } from '../base/money'
import { createStoreAccount } from '../db/seed-accounts'
import { formBodies, type DeskOptions } from './desk'

const Fields = Type.Object({
  paypwd: Type.Optional(Type.Union([Type.Literal(''), Type.String({ pattern: '^[0-9]{6}$' })])),
  iswarehouse: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('0'), Type.Literal('1')])),
  balance: Type.Optional(Type.String({ maxLength: 20 })),
})

const PASSWORD = '123456'

/** Registered with the prefix `/sandbox/accounts`. */
export const sandboxAccounts: FastifyPluginAsyncTypebox<DeskOptions> = async (
  app,
  { db, services },
) => {
  formBodies(app)

  app.post(
    '',
    {
      schema: { body: Fields },
      config: { refusals: { '*': 'paypwd, iswarehouse or balance is malformed' } },
    },
    async (request, reply) => {
      const fields = request.body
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
    },
  )
}
