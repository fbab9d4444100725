/** The settings of metrics, stopping and backups: defaults, and refusals that name the setting. */
import { describe, expect, it } from 'vitest'
import { readSettings } from '../base/settings'

describe('operating settings', () => {
  it('serves no metrics, gives 10 s to stop and writes backups to backups/ by default', () => {
    expect(readSettings({})).toMatchObject({
      metricsToken: undefined,
      metricsPort: undefined,
      shutdownGraceSeconds: 10,
      backupDir: 'backups',
    })
    expect(
      readSettings({
        METRICS_TOKEN: 'a-long-scrape-token-1',
        METRICS_PORT: '9464',
        SHUTDOWN_GRACE_SECONDS: '30',
        BACKUP_DIR: '/srv/backups',
      }),
    ).toMatchObject({
      metricsToken: 'a-long-scrape-token-1',
      metricsPort: 9464,
      shutdownGraceSeconds: 30,
      backupDir: '/srv/backups',
    })
  })

  it.each([
    { env: { METRICS_TOKEN: 'short-token' }, message: /^METRICS_TOKEN must be at least 16/ },
    {
      env: { METRICS_TOKEN: 'a long token with spaces' },
      message: /^METRICS_TOKEN .*without spaces/,
    },
    { env: { METRICS_PORT: '0' }, message: /^METRICS_PORT is not a port number: 0/ },
    { env: { METRICS_PORT: '70000' }, message: /^METRICS_PORT is not a port number/ },
    { env: { METRICS_PORT: '8080' }, message: /^METRICS_PORT must differ from PORT/ },
    { env: { PORT: '9000', METRICS_PORT: '9000' }, message: /^METRICS_PORT must differ from PORT/ },
    {
      env: { SHUTDOWN_GRACE_SECONDS: '0' },
      message: /^SHUTDOWN_GRACE_SECONDS must be a whole number from 1 to 300/,
    },
    { env: { SHUTDOWN_GRACE_SECONDS: '301' }, message: /^SHUTDOWN_GRACE_SECONDS/ },
  ])('refuses to start with $env', ({ env, message }) => {
    expect(() => readSettings(env)).toThrow(message)
  })

  it('never repeats the token in its refusal', () => {
    expect(() => readSettings({ METRICS_TOKEN: 'secret-short' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('secret-short') }),
    )
  })
})
