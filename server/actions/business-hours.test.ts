import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parseBusinessHours } from '../settings'
import { makeTestApp, type TestApp } from '../testing/app'
import { post } from '../testing/requests'

describe('Api/isruntime', () => {
  let allDay: TestApp
  let daytime: TestApp
  beforeAll(async () => {
    allDay = await makeTestApp('sqlite', { seed: false })
    daytime = await makeTestApp('sqlite', {
      seed: false,
      settings: { businessHours: parseBusinessHours('06:00-22:00') },
    })
  })
  afterAll(async () => {
    await allDay.close()
    await daytime.close()
  })

  it('is open all day without business hours', async () => {
    allDay.clock.set(new Date(2026, 4, 1, 3, 0).getTime())
    expect((await post(allDay.app, 'isruntime')).body).toEqual({ status: 1, message: '营业中' })
  })

  it.each([
    { at: [5, 59], expected: { status: 0, message: '当前非营业时间,营业时间为06:00-22:00' } },
    { at: [6, 0], expected: { status: 1, message: '营业中' } },
    { at: [21, 59], expected: { status: 1, message: '营业中' } },
    { at: [22, 0], expected: { status: 0, message: '当前非营业时间,营业时间为06:00-22:00' } },
  ])('answers $expected.status at $at within 06:00-22:00', async ({ at, expected }) => {
    daytime.clock.set(new Date(2026, 4, 1, at[0], at[1]).getTime())
    expect((await post(daytime.app, 'isruntime')).body).toEqual(expected)
  })
})
