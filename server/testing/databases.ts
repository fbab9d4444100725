/** The databases the server suite runs on: SQLite always, PostgreSQL when DATABASE_URL is set. */
import type { DialectName } from '../db/connect'

export const DATABASES: DialectName[] = process.env.DATABASE_URL
  ? ['sqlite', 'postgres']
  : ['sqlite']
