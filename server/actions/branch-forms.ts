/**
 * The branch's single-entry forms. Eight of them share `Api/savadata`, which tells the form by the
 * set of fields it sent (the record names no form); `Api/addjxxq` and `Api/addfxje` have actions
 * of their own. Each accepted entry is one row of `form_entries`.
 */
import { Type } from '@sinclair/typebox'
import type { Db } from '../db/connect'
import { text } from '../api/fields'
import { refuse } from '../api/refusal'
import type { ActionDef } from '../api/action'
import { defineBranchAction, type BranchCaller } from './branch-access'
import { findParty, partyList, type PartyKind } from './branch'
import { readAmount, readId, requestDay } from './branch-values'

export const FORM_MESSAGES = {
  incomplete: '参数不完整,请重新检查',
  saved: '保存成功',
  submitted: '提交成功',
  unknownGoods: '所选的菜品不存在',
  badParty: '所选的经销商不存在',
  remarkTooLong: '备注最多200个字',
  activityTooLong: '营销活动最多200个字',
  noCashback: '请输入返现金额',
  noSoldAmount: '请输入卖出的金额',
  // Takes the label from the form set, so a refusal names the field: `B端损耗` gives "B端损耗不正确".
  badValue: (label: string) => `${label}不正确`,
} as const

/** Longest remark or activity text. */
export const MAX_NOTE = 200

interface FormValue {
  field: string
  label: string
  /** Free text (the remark) rather than an amount. */
  isNote?: boolean
}

/**
 * Field names must not repeat across sets. `formSetOf` accepts a record only when it touches
 * exactly one set, so a shared name would make both forms impossible to submit.
 */
export interface EntryFormSet {
  form: string
  party?: { field: 'dealerid' | 'dealer1id'; kind: PartyKind }
  values: FormValue[]
}

/**
 * Leaves `isNote` unset, so the field is read as an amount.
 */
const v = (field: string, label: string): FormValue => ({ field, label })

/** The eight field sets of `Api/savadata`; the set that a record completes names its form. */
export const FORM_SETS: EntryFormSet[] = [
  {
    form: 'bdlr',
    values: [
      v('bdsorting', 'B端理论分拣'),
      v('bdturesorting', 'B端实际分拣'),
      v('bdloss', 'B端损耗'),
    ],
  },
  { form: 'kczyl', values: [v('storeyesonly', '昨天剩余量'), v('storetodayonly', '今天剩余量')] },
  {
    form: 'mfshlr',
    values: [v('freesent', '商品数量'), { field: 'freeremarks', label: '备注', isNote: true }],
  },
  {
    form: 'zblr',
    values: [
      v('baisold', '自摆售出量'),
      v('baiinventory', '自摆收入金额'),
      v('bailoss', '自摆损耗'),
    ],
  },
  {
    form: 'dxlr111',
    party: { field: 'dealerid', kind: 'consignee' },
    values: [
      v('dealersold', '代销售出量'),
      v('dealerinventory', '代销收入金额'),
      v('dealerreturn', '代销返现金额'),
    ],
  },
  {
    form: 'jxlr11',
    party: { field: 'dealer1id', kind: 'dealer' },
    values: [v('dealer1sold', '经销售出量'), v('dealer1inventory', '经销收入')],
  },
  { form: 'xplh11', values: [v('smallsent', '小批来货'), v('smallgoodsprice', '进货价')] },
  { form: 'zclh1111', values: [v('storeallsent', '总仓来货'), v('storegoodsprice', '进货价')] },
]

/**
 * The party field counts as part of the set: it helps to identify the form and is just as required
 * as the values.
 */
const fieldsOf = (set: EntryFormSet) => [
  ...(set.party ? [set.party.field] : []),
  ...set.values.map((x) => x.field),
]

const isFilled = (value: unknown) => typeof value === 'string' && value !== ''

/**
 * The one set the record names: the record touches the fields of exactly one set, and fills every
 * field of it. Fields of no set are ignored.
 */
export function formSetOf(input: Record<string, unknown>): EntryFormSet {
  // An empty string still counts as touching a set; only an absent field does not. A record with
  // both `kczyl` fields filled and `bdloss` sent as "" touches two sets and is refused. `goodsid`
  // and `inputtime` belong to no set, so they never decide the form.
  const touched = FORM_SETS.filter((set) => fieldsOf(set).some((f) => input[f] !== undefined))
  if (touched.length !== 1) refuse(FORM_MESSAGES.incomplete)
  const [set] = touched
  // `goodsid` is required here for every set. Remarks must be filled too, so `mfshlr` with an
  // empty `freeremarks` is refused as incomplete.
  if (!isFilled(input.goodsid) || !fieldsOf(set).every((f) => isFilled(input[f]))) {
    refuse(FORM_MESSAGES.incomplete)
  }
  return set
}

/** An amount typed into a form: any decimal ≥ 0 with at most two places, up to 1,000,000. */
function formAmount(value: unknown, label: string): string {
  // `readAmount` answers null for empty text and undefined for unreadable text; a form value may
  // be neither. Quantities are read as money as well, so they share its two decimal places and its
  // limit.
  if (readAmount(value, 'money') === undefined || readAmount(value, 'money') === null) {
    refuse(FORM_MESSAGES.badValue(label))
  }
  // The typed text is kept, not the cents: " 12.50 " is stored as "12.50", whereas `readAmount`
  // would give 1250.
  return String(value).trim()
}

/**
 * Looks the goods up by id alone, without regard to `is_listed`, so an entry can still name goods
 * that the `getcpmc` picker leaves out.
 */
async function checkGoods(db: Db, value: unknown): Promise<number> {
  const id = readId(value)
  const goods =
    id === undefined
      ? undefined
      : await db.selectFrom('goods').select('id').where('id', '=', id).executeTakeFirst()
  if (!goods) refuse(FORM_MESSAGES.unknownGoods)
  return goods.id
}

/**
 * Refuses a malformed id, a party of the other kind, another branch's party and, unless
 * `includeInactive` is set, an inactive one, all with the same message.
 */
async function checkParty(
  db: Db,
  branch: BranchCaller,
  kind: PartyKind,
  value: unknown,
  options: { includeInactive?: boolean } = {},
): Promise<number> {
  const id = readId(value)
  if (id === undefined || !(await findParty(db, branch, kind, id, options))) {
    refuse(FORM_MESSAGES.badParty)
  }
  return id
}

/**
 * Adds a row on each call and neither looks for nor replaces an earlier entry of the same form and
 * day. The amounts go into `values_json` as text keyed by field name, so renaming a field in
 * `FORM_SETS` would make new rows differ from stored ones.
 */
async function insertEntry(
  db: Db,
  branch: BranchCaller,
  entry: {
    form: string
    day: string
    goodsId: number | null
    partyId: number | null
    values: Record<string, string>
    now: number
  },
) {
  await db
    .insertInto('form_entries')
    .values({
      account_id: branch.account.id,
      form: entry.form,
      day: entry.day,
      goods_id: entry.goodsId,
      party_id: entry.partyId,
      values_json: JSON.stringify(entry.values),
      created_at: entry.now,
    })
    .execute()
}

const lenientText = () => Type.Optional(text(1000))

const savadata = defineBranchAction({
  name: 'savadata',
  reply: 'E',
  // Every field of every set, each optional: which ones arrive tells the form.
  fields: Type.Object(
    Object.fromEntries(
      ['inputtime', 'goodsid', ...FORM_SETS.flatMap(fieldsOf)].map((f) => [f, lenientText()]),
    ),
  ),
  // All checks come before the single insert, so a refusal leaves nothing behind and no
  // transaction is needed. The input is typed as a plain record because the field list is computed
  // from `FORM_SETS`.
  async handler(db, input: Record<string, unknown>, branch, services) {
    // The day first, as every form checks it: a day out of range is told as such.
    const day = requestDay(input.inputtime, services)
    const set = formSetOf(input)
    const values: Record<string, string> = {}
    for (const value of set.values) {
      // `formSetOf` has already proved each of these to be non-empty text, so `String` cannot turn
      // a missing field into "undefined".
      const sent = String(input[value.field])
      if (value.isNote) {
        // Spreading counts code points, so an emoji stored as two UTF-16 units counts as one
        // character; `length` would count it twice.
        if ([...sent].length > MAX_NOTE) refuse(FORM_MESSAGES.remarkTooLong)
        values[value.field] = sent
      } else {
        values[value.field] = formAmount(sent, value.label)
      }
    }
    const goodsId = await checkGoods(db, input.goodsid)
    // No options are passed, so an inactive party is refused here, unlike in `addjxxq`.
    const partyId = set.party
      ? await checkParty(db, branch, set.party.kind, input[set.party.field])
      : null
    await insertEntry(db, branch, {
      form: set.form,
      day,
      goodsId,
      partyId,
      values,
      now: services.now(),
    })
    return { status: 1, info: FORM_MESSAGES.saved }
  },
})

const getjxsall = defineBranchAction({
  name: 'getjxsall',
  reply: 'L',
  fields: Type.Object({}),
  // Inactive dealers are listed because `addjxxq` accepts them; the two must keep the same
  // `includeInactive` choice, or the picker would offer dealers that the submit refuses.
  handler: (db, _input, branch) => partyList(db, branch, 'dealer', { includeInactive: true }),
})

const addjxxq = defineBranchAction({
  name: 'addjxxq',
  reply: 'E',
  fields: Type.Object({
    inputtime: lenientText(),
    mcje: lenientText(),
    yxhd: lenientText(),
    jxs: lenientText(),
  }),
  // Only the sold amount `mcje` is required. A missing activity text is stored as "", and a
  // missing dealer as a null party.
  async handler(db, input, branch, services) {
    const day = requestDay(input.inputtime, services)
    if (!isFilled(input.mcje)) refuse(FORM_MESSAGES.noSoldAmount)
    const mcje = formAmount(input.mcje, '卖出的金额')
    const yxhd = input.yxhd ?? ''
    if ([...yxhd].length > MAX_NOTE) refuse(FORM_MESSAGES.activityTooLong)
    // An empty `jxs` means no dealer was chosen; anything else must be a dealer this branch may
    // use.
    const partyId = isFilled(input.jxs)
      ? await checkParty(db, branch, 'dealer', input.jxs, { includeInactive: true })
      : null
    await insertEntry(db, branch, {
      form: 'jxxq',
      day,
      goodsId: null,
      partyId,
      values: { mcje, yxhd },
      now: services.now(),
    })
    return { status: 1, info: FORM_MESSAGES.submitted }
  },
})

const addfxje = defineBranchAction({
  name: 'addfxje',
  reply: 'E',
  fields: Type.Object({ inputtime: lenientText(), fxje: lenientText() }),
  async handler(db, input, branch, services) {
    const day = requestDay(input.inputtime, services)
    // Checked before `formAmount` so that an empty field gets its own message instead of the one
    // for a malformed amount. A typed "0" passes both.
    if (!isFilled(input.fxje)) refuse(FORM_MESSAGES.noCashback)
    const fxje = formAmount(input.fxje, '返现金额')
    await insertEntry(db, branch, {
      form: 'fxje',
      day,
      goodsId: null,
      partyId: null,
      values: { fxje },
      now: services.now(),
    })
    return { status: 1, info: FORM_MESSAGES.submitted }
  },
})

export const branchFormActions: ActionDef[] = [savadata, getjxsall, addjxxq, addfxje]
