/**
 * The back office's session and staff routes: sign in and out, the signed-in member and their
 * password, and (管理员 only) the staff's accounts and the audit log.
 */
import { Type } from '@sinclair/typebox'
import {
  AuditEntryView,
  AuditQuery,
  OfficeError,
  OneTimePassword,
  PasswordChangeBody,
  SessionView,
  SignInBody,
  StaffCreateBody,
  StaffUpdateBody,
  StaffView,
} from '../../contract/office/staff'
import { auditEntries } from './audit'
import { clearSessionCookie, sessionOfRequest, setSessionCookie, type OfficeRoutes } from './plugin'
import { csrfTokenOf, endSession, openSession } from './sessions'
import {
  changeOwnPassword,
  createStaff,
  resetStaffPassword,
  signInStaff,
  staffView,
  updateStaff,
} from './staff'

/**
 * The upper bound is the largest signed 32-bit integer. An id such as 2147483648 fails validation
 * and never reaches a query.
 */
const Id = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2147483647 }) })
/**
 * Spread into a route's `response`, so refusals with these statuses are described by the same
 * schema as the success answer.
 */
const refusals = {
  400: OfficeError,
  401: OfficeError,
  403: OfficeError,
  404: OfficeError,
  409: OfficeError,
  429: OfficeError,
}

/**
 * Each route must state an `officeArea`, or registration fails when the server starts. Handlers
 * outside the public area count on a session already being attached to the request.
 */
export const staffRoutes: OfficeRoutes = (office, { db, services }) => {
  office.post(
    '/session',
    {
      config: { officeArea: 'public' },
      schema: { body: SignInBody, response: { 200: SessionView, ...refusals } },
    },
    async (request, reply) => {
      // One reading of the time serves both the attempt limits and the new session.
      const now = services.now()
      // Throws on a flood, a wrong password or a disabled account, so no session is opened and no
      // cookie set in those cases. `ip` comes after the spread, so a body field of that name could
      // not replace it.
      const staff = await signInStaff(
        db,
        services.passwords,
        { ...request.body, ip: request.ip },
        now,
      )
      const token = await openSession(db, staff.id, now)
      // The session token travels in the cookie; the body carries only the CSRF token derived from
      // it.
      setSessionCookie(request, reply, token)
      request.log.info({ staffId: staff.id }, 'back office: signed in')
      return { staff: staffView(staff), csrfToken: csrfTokenOf(services.paySecret, token) }
    },
  )

  // `beforePasswordChange` keeps this open to a member who still has a one-time password, so the
  // page can learn from `mustChangePassword` that a change is due.
  office.get(
    '/session',
    {
      config: { officeArea: 'everyone', beforePasswordChange: true },
      schema: { response: { 200: SessionView, ...refusals } },
    },
    async (request) => {
      const session = sessionOfRequest(request)
      // A page that loads asks for the token again: it keeps it in memory only.
      return {
        staff: staffView(session.staff),
        csrfToken: csrfTokenOf(services.paySecret, session.token),
      }
    },
  )

  office.delete(
    '/session',
    { config: { officeArea: 'everyone', beforePasswordChange: true } },
    async (request, reply) => {
      // Ended in the database before the cookie is cleared, so a kept copy of the cookie stops
      // working too.
      await endSession(db, sessionOfRequest(request).id)
      clearSessionCookie(request, reply)
      return reply.code(204).send()
    },
  )

  // Without `beforePasswordChange` here, a member with a one-time password could never replace it.
  office.post(
    '/session/password',
    {
      config: { officeArea: 'everyone', beforePasswordChange: true },
      schema: { body: PasswordChangeBody, response: { 200: StaffView, ...refusals } },
    },
    async (request) => {
      const session = sessionOfRequest(request)
      // `session.id` names the one session that survives the change.
      const staff = await changeOwnPassword(
        db,
        services.passwords,
        session.staff,
        session.id,
        request.body,
        services.now(),
      )
      return staffView(staff)
    },
  )

  office.get(
    '/staff',
    { config: { officeArea: 'staff' }, schema: { response: { 200: Type.Array(StaffView) } } },
    async () => {
      const rows = await db.selectFrom('staff').selectAll().orderBy('id').execute()
      // The rows include the password hash; `staffView` copies named fields only and so leaves it
      // out.
      return rows.map(staffView)
    },
  )

  office.post(
    '/staff',
    {
      config: { officeArea: 'staff' },
      schema: { body: StaffCreateBody, response: { 200: OneTimePassword, ...refusals } },
    },
    async (request) => {
      const by = sessionOfRequest(request).staff.id
      // The password is readable only in this answer, as the table keeps just its hash. If it is
      // lost, a reset makes another.
      const made = await createStaff(db, services.passwords, request.body, services.now(), by)
      return { staff: staffView(made.staff), oneTimePassword: made.oneTimePassword }
    },
  )

  office.patch(
    '/staff/:id',
    {
      config: { officeArea: 'staff' },
      schema: { params: Id, body: StaffUpdateBody, response: { 200: StaffView, ...refusals } },
    },
    async (request) => {
      const by = sessionOfRequest(request).staff.id
      // `by` comes before `now` here, while `createStaff` and `resetStaffPassword` take `now`
      // first. Both are numbers, so the compiler would not notice a swap.
      return staffView(await updateStaff(db, request.params.id, request.body, by, services.now()))
    },
  )

  office.post(
    '/staff/:id/password-reset',
    {
      config: { officeArea: 'staff' },
      schema: { params: Id, response: { 200: OneTimePassword, ...refusals } },
    },
    async (request) => {
      const by = sessionOfRequest(request).staff.id
      // The member's sessions end with the reset, and the next sign-in leads to a forced password
      // change.
      const made = await resetStaffPassword(
        db,
        services.passwords,
        request.params.id,
        services.now(),
        by,
      )
      return { staff: staffView(made.staff), oneTimePassword: made.oneTimePassword }
    },
  )

  office.get(
    '/audit',
    {
      config: { officeArea: 'audit' },
      schema: { querystring: AuditQuery, response: { 200: Type.Array(AuditEntryView) } },
    },
    async (request) => auditEntries(db, request.query),
  )
}
