/**
 * A store's bank cards, the payout addresses of its withdrawals: the list (`Api/queryallcard`),
 * deleting one (`Api/delcard`), choosing the default (`Api/selectcard`), adding one
 * (`Api/addcard`), and the bank lookup by card number (`GET /querybank.php`). While a store has
 * cards exactly one of them is its default: the first card added becomes it, and deleting it
 * promotes the newest card left. Numbers are kept whole for the payout but every reply masks all
 * but the last four digits, and no log line carries them.
 */
import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import { BadForm, decodeForm } from '../api/decode-form'
import { inTransaction, type Db, type Tx } from '../db/connect'
import type { BankCard } from '../db/schema'
import { isIdInRange, text } from '../api/fields'
import { refuse } from '../api/refusal'
import { defineAction, type ActionDef } from '../api/action'

export const CARD_MESSAGES = {
  none: '您没添加过银行卡',
  notFound: '该银行卡不存在',
  badNumber: '请输入正确的银行卡号',
  invalid: '银行卡信息有误,请检查后重试',
  bound: '该银行卡已绑定',
  badHolder: '请输入正确的开户姓名',
  unknownBank: '无法识别该卡的开户行,请核对卡号',
  deleted: '删除成功',
  chosen: '更改成功',
  added: '绑定成功',
} as const

/** Longest holder name the form takes. */
export const HOLDER_MAX = 13
const BANK_NAME_MAX = 40
/** Card numbers: digits only, 13 to 19 of them. */
const CARD_NUMBER = /^[0-9]{13,19}$/
/** Control characters (C0, DEL, C1) and the line and paragraph separators. */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/

/** All but the last four digits hidden: "***************6363". */
export function maskCardNumber(cardnum: string): string {
  return '*'.repeat(Math.max(0, cardnum.length - 4)) + cardnum.slice(-4)
}

/** The Luhn (mod 10) check digit test of a card number. */
export function hasValidCheckDigit(cardnum: string): boolean {
  let sum = 0
  for (let i = 0; i < cardnum.length; i++) {
    let digit = Number(cardnum[cardnum.length - 1 - i])
    if (i % 2 === 1) {
      digit *= 2
      if (digit > 9) digit -= 9
    }
    sum += digit
  }
  return sum % 10 === 0
}

/** The bank-number table's entry for the longest prefix of `cardnum` it holds, if any. */
export async function bankOf(db: Db | Tx, cardnum: string) {
  const prefixes = Array.from({ length: Math.min(cardnum.length, 10) }, (_, i) =>
    cardnum.slice(0, i + 1),
  )
  if (prefixes.length === 0) return undefined
  const rows = await db
    .selectFrom('bank_bins')
    .select(['prefix', 'bank_name', 'skips_luhn'])
    .where('prefix', 'in', prefixes)
    .execute()
  return rows.sort((a, b) => b.prefix.length - a.prefix.length)[0]
}

/** A card on the wire. */
export function cardToWire(card: BankCard) {
  return {
    id: String(card.id),
    cardname: card.cardname,
    cardnum: maskCardNumber(card.cardnum),
    isdefault: card.is_default,
  }
}

/**
 * Takes the account's row lock (PostgreSQL), so that the card changes of one store run one after
 * another and the one-default rule holds between their reads and writes. (SQLite's write lock
 * already serialises every transaction.)
 */
export async function lockAccount(tx: Tx, accountId: number) {
  await tx
    .updateTable('accounts')
    .set((eb) => ({ balance_cents: eb.ref('balance_cents') }))
    .where('id', '=', accountId)
    .execute()
}

/** The caller's card with this id; another store's card is refused exactly like a missing one. */
export async function ownCard(db: Db | Tx, accountId: number, idText: string) {
  const id = /^[0-9]{1,12}$/.test(idText) ? Number(idText) : 0
  if (!isIdInRange(id)) refuse(CARD_MESSAGES.notFound)
  const card = await db
    .selectFrom('bank_cards')
    .selectAll()
    .where('id', '=', id)
    .where('account_id', '=', accountId)
    .executeTakeFirst()
  if (!card) refuse(CARD_MESSAGES.notFound)
  return card
}

const queryallcard = defineAction({
  name: 'queryallcard',
  token: true,
  reply: 'E',
  fields: Type.Object({ token: text() }),
  async handler(db, _input, account) {
    const cards = await db
      .selectFrom('bank_cards')
      .selectAll()
      .where('account_id', '=', account.id)
      .orderBy('created_at')
      .orderBy('id')
      .execute()
    if (cards.length === 0) refuse(CARD_MESSAGES.none)
    return { status: 1, info: '', mylist: cards.map(cardToWire) }
  },
})

const delcard = defineAction({
  name: 'delcard',
  token: true,
  reply: 'E',
  fields: Type.Object({ token: text(), cardid: text(20) }),
  invalid: CARD_MESSAGES.notFound,
  async handler(db, input, account) {
    await inTransaction(db, async (tx) => {
      await lockAccount(tx, account.id)
      const card = await ownCard(tx, account.id, input.cardid)
      await tx.deleteFrom('bank_cards').where('id', '=', card.id).execute()
      if (card.is_default !== 1) return
      const newest = await tx
        .selectFrom('bank_cards')
        .select('id')
        .where('account_id', '=', account.id)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .executeTakeFirst()
      if (newest)
        await tx
          .updateTable('bank_cards')
          .set({ is_default: 1 })
          .where('id', '=', newest.id)
          .execute()
    })
    return { status: 1, info: CARD_MESSAGES.deleted }
  },
})

const selectcard = defineAction({
  name: 'selectcard',
  token: true,
  reply: 'E',
  fields: Type.Object({ token: text(), dataid: text(20) }),
  invalid: CARD_MESSAGES.notFound,
  async handler(db, input, account) {
    await inTransaction(db, async (tx) => {
      await lockAccount(tx, account.id)
      const card = await ownCard(tx, account.id, input.dataid)
      await tx
        .updateTable('bank_cards')
        .set({ is_default: 0 })
        .where('account_id', '=', account.id)
        .where('is_default', '=', 1)
        .where('id', '!=', card.id)
        .execute()
      await tx.updateTable('bank_cards').set({ is_default: 1 }).where('id', '=', card.id).execute()
    })
    return { status: 1, info: CARD_MESSAGES.chosen }
  },
})

const addcard = defineAction({
  name: 'addcard',
  token: true,
  reply: 'E',
  fields: Type.Object({
    token: text(),
    cardnum: text(40),
    custom: text(64),
    cardname: Type.Optional(text(200)),
  }),
  invalid: CARD_MESSAGES.invalid,
  async handler(db, input, account, services) {
    const cardnum = input.cardnum
    if (!CARD_NUMBER.test(cardnum)) refuse(CARD_MESSAGES.badNumber)
    const holder = input.custom.trim()
    if ([...holder].length < 1 || [...holder].length > HOLDER_MAX || CONTROL.test(holder))
      refuse(CARD_MESSAGES.badHolder)
    const bank = await bankOf(db, cardnum)
    if (!(bank?.skips_luhn === 1) && !hasValidCheckDigit(cardnum)) refuse(CARD_MESSAGES.badNumber)
    const posted = (input.cardname ?? '').trim()
    const cardname = bank ? bank.bank_name : posted
    if (cardname === '' || [...cardname].length > BANK_NAME_MAX || CONTROL.test(cardname))
      refuse(CARD_MESSAGES.unknownBank)
    const now = services.now()
    try {
      await inTransaction(db, async (tx) => {
        await lockAccount(tx, account.id)
        const cards = await tx
          .selectFrom('bank_cards')
          .select(['cardnum', 'is_default'])
          .where('account_id', '=', account.id)
          .execute()
        if (cards.some((c) => c.cardnum === cardnum)) refuse(CARD_MESSAGES.bound)
        await tx
          .insertInto('bank_cards')
          .values({
            account_id: account.id,
            cardnum,
            cardname,
            holder,
            is_default: cards.some((c) => c.is_default === 1) ? 0 : 1,
            created_at: now,
          })
          .execute()
      })
    } catch (error) {
      // Two adds of one number that raced past the check: the unique index kept one.
      if (isUniqueViolation(error)) refuse(CARD_MESSAGES.bound)
      throw error
    }
    return { status: 1, info: CARD_MESSAGES.added }
  },
})

function isUniqueViolation(error: unknown): boolean {
  const code = String((error as { code?: unknown } | null)?.code ?? '')
  return code === '23505' || code.startsWith('SQLITE_CONSTRAINT')
}

export const cardActions: ActionDef[] = [queryallcard, delcard, selectcard, addcard]

export const BANK_LOOKUP_PATH = '/querybank.php'

/**
 * `GET /querybank.php?cardnum=…`: `{ cardinfo }`, the bank's name for the number's prefix, or ""
 * when the number is malformed or no prefix is known. No sign-in: the app asks while the form is
 * filled. (The query string, which holds the number, never reaches the log.)
 */
export function registerBankLookup(app: FastifyInstance, db: Db) {
  app.get(BANK_LOOKUP_PATH, async (request, reply) => {
    const at = request.url.indexOf('?')
    let cardnum = ''
    try {
      const fields = decodeForm(at < 0 ? '' : request.url.slice(at + 1))
      cardnum = typeof fields.cardnum === 'string' ? fields.cardnum : ''
    } catch (error) {
      if (!(error instanceof BadForm)) throw error
    }
    const bank = /^[0-9]{1,19}$/.test(cardnum) ? await bankOf(db, cardnum) : undefined
    return reply
      .type('application/json; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(JSON.stringify({ cardinfo: bank?.bank_name ?? '' }))
  })
}
