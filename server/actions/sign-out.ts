/**
 * `Api/logout`: the app's sign-out tells the server, which ends that token at once instead of
 * leaving it valid until it lapses. Answered alike for a token that is unknown or already ended,
 * so the call says nothing about tokens and can be repeated.
 */
import { Type } from '@sinclair/typebox'
import { revokeToken } from '../accounts/sessions'
import { text } from '../api/fields'
import { defineAction, type ActionDef } from '../api/action'

const logout = defineAction({
  name: 'logout',
  token: false,
  reply: 'E',
  fields: Type.Object({ token: text(128) }),
  async handler(db, input) {
    await revokeToken(db, input.token)
    return { status: 1, info: '已退出登录' }
  },
})

export const signOutActions: ActionDef[] = [logout]
