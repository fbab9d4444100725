/**
 * The shape of one server action. Each area module exports a list of these; `index.ts` joins them
 * into the dispatch table.
 */
import type { Static, TSchema } from '@sinclair/typebox'
import type { Db } from '../db/connect'
import type { Account } from '../db/schema'
import type { Services } from '../base/services'
import type { Built, MessageField, ReplyForm, WireName, WireReplies } from '../../contract/wire'
import type { EncodedReply } from './encoded-reply'

export type { MessageField, ReplyForm }

/**
 * What the handler of action `N` returns: for an action of the shared contract one of the replies
 * it declares (a refusal is thrown with `refuse`), or the bytes of one serialized beforehand; so
 * a reply that differs from the contract, which the app's screen tests answer with, does not
 * build. Any value for an action the contract does not declare yet.
 */
export type HandlerReply<N extends string> = N extends WireName
  ? Built<WireReplies[N]> | EncodedReply | Promise<Built<WireReplies[N]> | EncodedReply>
  : unknown

interface ActionBase<S extends TSchema, N extends string> {
  /** The action name after "Api/" ("login"). */
  name: N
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
export interface TokenAction<
  S extends TSchema = TSchema,
  N extends string = string,
> extends ActionBase<S, N> {
  token: true
  handler(db: Db, input: Static<S>, account: Account, services: Services): HandlerReply<N>
}

/** An action without a token. */
export interface OpenAction<
  S extends TSchema = TSchema,
  N extends string = string,
> extends ActionBase<S, N> {
  token: false
  handler(db: Db, input: Static<S>, account: null, services: Services): HandlerReply<N>
}

export type ActionDef<S extends TSchema = TSchema> = TokenAction<S> | OpenAction<S>

/** Declares an action with its input type inferred from `fields`, its reply from its name. */
export function defineAction<S extends TSchema, N extends string>(
  def: TokenAction<S, N>,
): TokenAction<S, N>
export function defineAction<S extends TSchema, N extends string>(
  def: OpenAction<S, N>,
): OpenAction<S, N>
export function defineAction<S extends TSchema>(def: ActionDef<S>): ActionDef<S> {
  return def
}
