/**
 * The back office's staff, roles and sessions as its API carries them: TypeBox schemas that the
 * server validates with and the back office's screens are typed by.
 */
import { Type, type Static } from '@sinclair/typebox'

/** The roles, each with its name as staff see it. */
export const ROLES = {
  admin: '管理员',
  operations: '运营',
  dispatch: '调度',
  finance: '财务',
} as const

export type Role = keyof typeof ROLES

export const RoleSchema = Type.Union(
  (Object.keys(ROLES) as Role[]).map((role) => Type.Literal(role)),
)

/** What a role may do, by area; 管理员 may do everything, the staff's accounts included. */
export const AREAS = {
  staff: ['admin'],
  audit: ['admin'],
  orders: ['admin', 'operations', 'dispatch'],
  fulfilment: ['admin', 'dispatch'],
  stock: ['admin', 'dispatch'],
  catalogue: ['admin', 'operations'],
  customers: ['admin', 'operations'],
  marketing: ['admin', 'operations'],
  refunds: ['admin', 'finance'],
  withdrawals: ['admin', 'finance'],
  payments: ['admin', 'finance'],
  reports: ['admin', 'finance'],
  /** What every member of staff sees: the dashboard, their own session. */
  everyone: ['admin', 'operations', 'dispatch', 'finance'],
} as const satisfies Record<string, readonly Role[]>

export type Area = keyof typeof AREAS

/** The session's cookie (HttpOnly: only the server reads it). */
export const SESSION_COOKIE = 'office_session'
/** The header every write carries the session's CSRF token in. */
export const CSRF_HEADER = 'x-csrf-token'

/** A sign-in name: letters, digits, '.', '_' and '-', 2 to 32 of them. */
export const SIGN_IN_NAME = '^[A-Za-z0-9._-]{2,32}$'

export const SignInBody = Type.Object({
  name: Type.String({ maxLength: 64 }),
  password: Type.String({ maxLength: 128 }),
})

export const StaffView = Type.Object({
  id: Type.Integer(),
  signInName: Type.String(),
  name: Type.String(),
  role: RoleSchema,
  active: Type.Boolean(),
  mustChangePassword: Type.Boolean(),
  createdAt: Type.Integer(),
})
export type StaffView = Static<typeof StaffView>

/** The signed-in member of staff, and the token every write of this session carries. */
export const SessionView = Type.Object({
  staff: StaffView,
  csrfToken: Type.String(),
})
export type SessionView = Static<typeof SessionView>

export const PasswordChangeBody = Type.Object({
  current: Type.String({ maxLength: 128 }),
  password: Type.String({ maxLength: 128 }),
})

export const StaffCreateBody = Type.Object({
  signInName: Type.String({ pattern: SIGN_IN_NAME }),
  name: Type.String({ minLength: 1, maxLength: 32 }),
  role: RoleSchema,
})

export const StaffUpdateBody = Type.Object({
  name: Type.Optional(Type.String({ minLength: 1, maxLength: 32 })),
  role: Type.Optional(RoleSchema),
  active: Type.Optional(Type.Boolean()),
})

/** A new member's, or a reset, one-time password: shown once, changed at the first sign-in. */
export const OneTimePassword = Type.Object({
  staff: StaffView,
  oneTimePassword: Type.String(),
})
export type OneTimePassword = Static<typeof OneTimePassword>

export const AuditQuery = Type.Object({
  staffId: Type.Optional(Type.Integer({ minimum: 1 })),
  action: Type.Optional(Type.String({ maxLength: 64 })),
  subject: Type.Optional(Type.String({ maxLength: 32 })),
  subjectId: Type.Optional(Type.String({ maxLength: 32 })),
  /** Unix seconds, inclusive. */
  from: Type.Optional(Type.Integer({ minimum: 0 })),
  to: Type.Optional(Type.Integer({ minimum: 0 })),
  /** The id below which to continue (the last page's smallest). */
  before: Type.Optional(Type.Integer({ minimum: 1 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
})

export const AuditEntryView = Type.Object({
  id: Type.Integer(),
  at: Type.Integer(),
  staffId: Type.Integer(),
  staffName: Type.String(),
  action: Type.String(),
  subject: Type.String(),
  subjectId: Type.String(),
  before: Type.Unknown(),
  after: Type.Unknown(),
})
export type AuditEntryView = Static<typeof AuditEntryView>

/** What every refusal of the back office's API answers: a message staff can read. */
export const OfficeError = Type.Object({ message: Type.String() })

/** The messages of the back office's refusals. */
export const OFFICE_MESSAGES = {
  wrongPassword: '用户名或密码错误',
  wrongCurrent: '原密码错误',
  disabled: '该账号已停用,请联系管理员',
  signedOut: '请先登录',
  forbidden: '您的角色无权进行此操作',
  csrf: '页面已过期,请刷新后重试',
  mustChangePassword: '请先修改初始密码',
  weakPassword: '新密码至少8位,且须包含字母和数字',
  samePassword: '新密码不能与原密码相同',
  nameTaken: '该用户名已被使用',
  noSuchStaff: '没有这个员工',
  lastAdmin: '至少要保留一名在职的管理员',
  notYourself: '不能停用自己的账号',
  badInput: '填写的内容有误,请检查后重试',
  notFound: '没有这个页面',
  busy: '系统繁忙,请稍后再试',
} as const

/**
 * Why a new password is refused, in the words staff read, or null: at least 8 characters, a letter
 * and a digit. The page checks it as it is typed; the server checks it again.
 */
export function passwordProblem(password: string): string | null {
  if (password.length < 8 || !/[A-Za-z]/.test(password) || !/[0-9]/.test(password))
    return OFFICE_MESSAGES.weakPassword
  return null
}
