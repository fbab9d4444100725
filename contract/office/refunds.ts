/** The stores' refund requests as the back office's queue carries them. */
import { Type, type Static } from '@sinclair/typebox'

export const RefundQuery = Type.Object({
  status: Type.Optional(
    Type.Union([
      Type.Literal('pending'),
      Type.Literal('approved'),
      Type.Literal('rejected'),
      Type.Literal('closed'),
    ]),
  ),
})

export const RefundRequestRow = Type.Object({
  id: Type.Integer(),
  orderId: Type.Integer(),
  /** 'pending', 'approved', 'rejected'; 'closed' when the order was cancelled meanwhile. */
  status: Type.String(),
  createdAt: Type.Integer(),
  decidedAt: Type.Union([Type.Integer(), Type.Null()]),
  /** Why it was turned down. */
  reason: Type.String(),
  storeName: Type.String(),
  phone: Type.String(),
  payType: Type.Integer(),
  orderStatus: Type.Integer(),
  fee: Type.String(),
})
export type RefundRequestRow = Static<typeof RefundRequestRow>

export const RejectBody = Type.Object({
  reason: Type.String({ minLength: 1, maxLength: 200, pattern: '\\S' }),
})
