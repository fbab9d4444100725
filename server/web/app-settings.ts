/**
 * What the phone app reads of the business settings when it starts: the customer-service number
 * staff keep in the back office (系统设置), over the server's default. Never cached: a changed
 * number reaches every phone at its next start.
 */
import type { FastifyInstance } from 'fastify'
import { businessSettings } from '../actions/business-hours'
import type { Settings } from '../base/settings'
import type { Db } from '../db/connect'

export const APP_SETTINGS_PATH = '/app/settings'

export function registerAppSettings(app: FastifyInstance, db: Db, settings: Settings) {
  app.get(APP_SETTINGS_PATH, async (_request, reply) => {
    const { servicePhone } = await businessSettings(db, settings)
    return reply.header('cache-control', 'no-cache').send({ servicePhone })
  })
}
