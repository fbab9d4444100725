/**
 * The back office's API under /admin/api/: JSON routes with TypeBox schemas, each stating the area
 * of the roles that may call it. Every route but sign-in needs a live session (the cookie); every
 * write also needs the session's CSRF token in a header; a one-time password must be changed
 * before anything else. Refusals answer `{ message }` with their HTTP status.
 */
import cookie from '@fastify/cookie'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify'
import { AREAS, OFFICE_MESSAGES, type Area, type Role } from '../../contract/office/staff'
import type { Db } from '../db/connect'
import type { AppServices } from '../base/services'
import { OfficeRefusal } from './refusal'
import { CSRF_HEADER, SESSION_COOKIE, csrfMatches, sessionOf, type LiveSession } from './sessions'

export const OFFICE_PREFIX = '/admin/api'

declare module 'fastify' {
  interface FastifyInstance {
    /** The back office's routes as registered, each with who may call it. */
    officeRoutes: OfficeRouteInfo[]
  }
  interface FastifyRequest {
    officeSession?: LiveSession
  }
  interface FastifyContextConfig {
    /** Who may call a back-office route: an area of roles, or 'public' (sign-in). */
    officeArea?: Area | 'public'
    /** A route open while a one-time password is still to be changed. */
    beforePasswordChange?: boolean
  }
}

/** The session of a request that passed the checks (every route but sign-in has one). */
export function sessionOfRequest(request: FastifyRequest): LiveSession {
  if (!request.officeSession) throw new OfficeRefusal(401, OFFICE_MESSAGES.signedOut)
  return request.officeSession
}

export const mayCall = (role: Role, area: Area) => (AREAS[area] as readonly Role[]).includes(role)

const isWrite = (method: string) => !['GET', 'HEAD', 'OPTIONS'].includes(method)

export interface OfficeContext {
  db: Db
  services: AppServices
}

/** The checks every back-office route runs before its body is even read. */
function guard({ db, services }: OfficeContext) {
  return async (request: FastifyRequest) => {
    const config = request.routeOptions.config
    const area = config.officeArea
    if (area === undefined) throw new Error(`${request.routeOptions.url} states no area`)
    if (area === 'public') return
    const session = await sessionOf(db, request.cookies[SESSION_COOKIE], services.now())
    if (!session) throw new OfficeRefusal(401, OFFICE_MESSAGES.signedOut)
    if (
      isWrite(request.method) &&
      !csrfMatches(services.paySecret, session, request.headers[CSRF_HEADER])
    )
      throw new OfficeRefusal(403, OFFICE_MESSAGES.csrf)
    if (session.staff.must_change_password === 1 && !config.beforePasswordChange)
      throw new OfficeRefusal(403, OFFICE_MESSAGES.mustChangePassword)
    if (!mayCall(session.staff.role as Role, area))
      throw new OfficeRefusal(403, OFFICE_MESSAGES.forbidden)
    request.officeSession = session
  }
}

/** The session cookie's options: HttpOnly, SameSite=Strict, Secure when served over HTTPS. */
const cookieOptions = (request: FastifyRequest) =>
  ({
    path: '/admin',
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
  }) as const

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string) {
  reply.setCookie(SESSION_COOKIE, token, cookieOptions(request))
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply) {
  reply.clearCookie(SESSION_COOKIE, cookieOptions(request))
}

/** The back office's Fastify instance: route schemas are TypeBox's, and type the handlers. */
export type OfficeInstance = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>

/** A group of back-office routes, registered on the office's instance. */
export type OfficeRoutes = (office: OfficeInstance, context: OfficeContext) => void

/** A registered route of the back office and who may call it. */
export interface OfficeRouteInfo {
  method: string
  url: string
  area: Area | 'public'
}

/**
 * Registers the back office's API with its route groups; returns the routes as registered, each
 * with its area. A route that states none stops the server at start.
 */
export async function registerOffice(
  app: FastifyInstance,
  context: OfficeContext,
  groups: OfficeRoutes[],
): Promise<OfficeRouteInfo[]> {
  const routes: OfficeRouteInfo[] = []
  await app.register(
    async (plain) => {
      const office = plain.withTypeProvider<TypeBoxTypeProvider>()
      office.addHook('onRoute', (route) => {
        const area = route.config?.officeArea
        if (area === undefined) throw new Error(`${route.method} ${route.url} states no area`)
        for (const method of [route.method].flat()) {
          if (method !== 'HEAD') routes.push({ method, url: route.url, area })
        }
      })
      await office.register(cookie)
      office.addHook('onRequest', guard(context))
      office.setErrorHandler(
        (error: Error & { statusCode?: number; validation?: unknown }, request, reply) => {
          if (error instanceof OfficeRefusal)
            return reply.code(error.statusCode).send({ message: error.message })
          if (error.statusCode !== undefined && error.statusCode < 500)
            return reply.code(error.statusCode).send({ message: OFFICE_MESSAGES.badInput })
          request.log.error({ err: error }, 'unexpected error')
          return reply.code(500).send({ message: OFFICE_MESSAGES.busy })
        },
      )
      office.setNotFoundHandler((_request, reply) =>
        reply.code(404).send({ message: OFFICE_MESSAGES.notFound }),
      )
      for (const group of groups) group(office, context)
    },
    { prefix: OFFICE_PREFIX },
  )
  return routes
}
