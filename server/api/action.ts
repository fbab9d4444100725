/**
 * The shape of one server action. Each area module exports a list of these; `index.ts` joins them
 * into the dispatch table.
 */
import type { Static, TSchema } from '@sinclair/typebox'
import type { Db } from '../db/connect'
import type { Account } from '../db/schema'
import type { Services } from '../services'
import type { MessageField, ReplyForm } from '../../src/common/wire'

export type { MessageField, ReplyForm }

interface ActionBase<S extends TSchema> {
  /** The action name after "Api/" ("login"). */
  name: string
  /** GET is accepted in addition to POST. @default 'POST' */
  method?: 'POST' | 'GET'
  /** Schema of the decoded form fields; checked before the handler runs. Extra fields are allowed. */
  fields: S
  reply: ReplyForm
  /** @default 'info' */
  message?: MessageField
  /** Refusal text when the fields do not match the schema. @default '提交的信息有误,请检查后重试' */
  invalid?: string
}

/** An action that needs a valid `token`: the handler gets the signed-in account. */
export interface TokenAction<S extends TSchema = TSchema> extends ActionBase<S> {
  token: true
  handler(db: Db, input: Static<S>, account: Account, services: Services): unknown
}

/** An action without a token. */
export interface OpenAction<S extends TSchema = TSchema> extends ActionBase<S> {
  token: false
  handler(db: Db, input: Static<S>, account: null, services: Services): unknown
}

export type ActionDef<S extends TSchema = TSchema> = TokenAction<S> | OpenAction<S>

/** Declares an action with its input type inferred from `fields`. */
export function defineAction<S extends TSchema>(def: TokenAction<S>): TokenAction<S>
export function defineAction<S extends TSchema>(def: OpenAction<S>): OpenAction<S>
export function defineAction<S extends TSchema>(def: ActionDef<S>): ActionDef<S> {
  return def
}
