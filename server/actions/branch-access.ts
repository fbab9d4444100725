/**
 * The gate of every branch action: only the account that runs a branch warehouse (`iswarehouse`
 * 1, with its branch) gets past it, and its handler gets that branch. Any other signed-in account
 * is refused with one message, in every reply form: a list action answers the refusal envelope
 * (for any refusal of its handler too) rather than an empty list, so the app can tell "no data"
 * from "not allowed".
 */
import type { TSchema, Static } from '@sinclair/typebox'
import type { Db } from '../db/connect'
import type { Account } from '../db/schema'
import type { Services } from '../base/services'
import {
  defineAction,
  type ActionDef,
  type HandlerReply,
  type ReplyForm,
  type MessageField,
} from '../api/action'
import { Refusal, refuse } from '../api/refusal'

export const BRANCH_ONLY = '仅限分仓账号使用'

/** The signed-in branch account and the branch it runs. */
export interface BranchCaller {
  account: Account
  branchId: number
}

/** The branch the account runs, or null when it runs none. */
export function branchOf(account: Account): BranchCaller | null {
  if (account.is_warehouse !== 1 || account.branch_id === null) return null
  return { account, branchId: account.branch_id }
}

export interface BranchActionDef<S extends TSchema, N extends string = string> {
  name: N
  fields: S
  reply: ReplyForm
  message?: MessageField
  invalid?: string
  /** Returns one of the replies the shared contract declares for `name` (refusals are thrown). */
  handler(db: Db, input: Static<S>, branch: BranchCaller, services: Services): HandlerReply<N>
}

/**
 * A token action open only to branch accounts. Keep `fields` lenient (optional texts) and check
 * values in the handler, so that a store account is told it is not a branch before anything else.
 */
export function defineBranchAction<S extends TSchema, N extends string>(
  def: BranchActionDef<S, N>,
): ActionDef {
  const { handler, ...rest } = def
  // The gate adds the refusal envelope of a list action, which is no reply of the action's own:
  // the handler is checked against the contract above, the gate's wrapper is not.
  return defineAction<S, string>({
    ...rest,
    token: true,
    async handler(db, input, account, services) {
      const branch = branchOf(account)
      if (def.reply !== 'L') {
        if (!branch) refuse(BRANCH_ONLY)
        return handler(db, input, branch, services)
      }
      // A bare list has no room for a message: a list action's refusal is the envelope instead.
      if (!branch) return { status: 0, info: BRANCH_ONLY }
      try {
        return await handler(db, input, branch, services)
      } catch (error) {
        if (error instanceof Refusal) return { status: 0, info: error.text }
        throw error
      }
    },
  }) as unknown as ActionDef
}
